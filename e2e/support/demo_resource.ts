import { inject } from 'vitest'

/** The first resource of the demo catalogue for a keyword, read straight from the service. */
export async function demoResource(keyword: string) {
  const origin = inject('serviceUrl')
  const name = encodeURIComponent(encodeURI(keyword))
  const list = await (await fetch(`${origin}/apilist.php?name=${name}&page=1`)).json()
  const { md5hash } = list.items[0] as { md5hash: string }
  const details = await (await fetch(`${origin}/apidetail.php?md5hash=${md5hash}`)).json()
  return { md5hash, name: details.name as string, infoHash: details.info_hash as string }
}
