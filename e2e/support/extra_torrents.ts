// Torrents the demo catalogue has none of, added beside it for the browser tests: a v2-only one,
// a hybrid with both identities, and swarm counts taken an hour before the tests start.
import type { NewResource } from '../../server/store/records.ts'

const V2 = 'caf1e1c30e81cb361b9ee167c4aa64228a7fa4fa9f6105232b28ad099f3a302e'
const HYBRID_V2 = '5a8062c076fa85e8056451c0d9aa04349ae27909b4de8ab5f1e1c8a3c7d4e1b2'

export const V2_ONLY = { infoHash: V2.slice(0, 40), infoHashV2: V2, name: 'Bunny 🐰 v2 only.mkv' }
export const HYBRID = {
  infoHash: '631a31dd0a46257d5078c0dee4e66e26f73e42ac',
  infoHashV2: HYBRID_V2,
  name: 'Hybrid Album [FLAC]',
}

export const EXTRA_TORRENTS: NewResource[] = [
  {
    ...V2_ONLY,
    metadata: true,
    files: [{ path: V2_ONLY.name, size: 276_134_947 }],
    seeders: 41,
    leechers: 3,
    countsAt: new Date(Date.now() - 3_600_000),
  },
  {
    ...HYBRID,
    metadata: true,
    files: [
      { path: `${HYBRID.name}/01.flac`, size: 30_000_000 },
      { path: `${HYBRID.name}/.pad/1000`, size: 1000 },
    ],
  },
]
