import { describe, expect, it } from 'vitest'
import type { Resource } from '../store/records.ts'
import { detailsAnswerText, withVisits } from './client.ts'

const resource = (name: string): Resource => ({
  id: 7,
  infoHash: 'a'.repeat(40),
  infoHashV2: null,
  md5hash: 'b'.repeat(32),
  name,
  kind: 'video',
  extension: 'mkv',
  category: 2000,
  totalSize: 10,
  fileCount: 1,
  createdAt: 0,
  lastSeenAt: 0,
  requests: 5,
  visits: 41,
  seeders: null,
  leechers: null,
  countsAt: null,
})

describe('details answer text', () => {
  it.each([
    'plain',
    'x","fangwen":"-1"',
    '"fangwen":"-1"',
    '\\"fangwen\\":\\"-1\\"',
    '中文 \u0000',
  ])('fills in the visit count of %j only', (name) => {
    // The name is also the file path, so text resembling the count field occurs both before and
    // after the real one.
    const answer = detailsAnswerText(
      { resource: resource(name), files: [{ path: name, size: 1 }] },
      'https://i.example',
    )
    expect(answer.visits).toBe(41)
    // 42 differs from the stored 41, so only the count filled in here can pass.
    const parsed = JSON.parse(withVisits(answer, 42))
    expect(parsed).toMatchObject({
      name,
      fangwen: '42',
      requests: '5',
      filelist: [{ path: name }],
    })
  })

  // The v2-only row differs from the hybrid one in that its v1 field equals the first 40
  // characters of the v2 hash.
  it.each([
    ['v1', null, 'a'.repeat(40)],
    ['hybrid', 'c'.repeat(64), 'a'.repeat(40)],
    ['v2-only', `${'a'.repeat(40)}${'c'.repeat(24)}`, `${'a'.repeat(40)}${'c'.repeat(24)}`],
  ])('gives a %s torrent the v1 hash where it has one, else the v2 hash', (_, v2, shown) => {
    const answer = detailsAnswerText(
      { resource: { ...resource('t'), infoHashV2: v2 }, files: [] },
      'https://i.example',
    )
    expect(JSON.parse(withVisits(answer, 0))).toMatchObject({ info_hash: shown })
  })
})
