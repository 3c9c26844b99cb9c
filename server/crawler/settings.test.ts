/*
 * Feeds small environment objects to crawlerSettings and checks the resulting settings or the
 * error text. The address parser and the loopback test are exercised along the way, with no socket
 * opened here.
 */
import { describe, expect, it } from 'vitest'
import { crawlerSettings, loopbackOnly, parseAddresses } from './settings.ts'

describe('crawler settings', () => {
  it('reads its defaults, and a loopback bootstrap keeps it on loopback', () => {
    const defaults = crawlerSettings({}, '/data')
    expect(defaults).toMatchObject({ port: 6881, host: '0.0.0.0', fetches: 16, queryRate: 100 })
    expect(defaults.bootstrap.map((b) => b.host)).toContain('router.bittorrent.com')
    // loopbackOnly judges host names by their text, so a public name is not loopback, whatever it
    // resolves to.
    expect(loopbackOnly(defaults.bootstrap)).toBe(false)
    const local = crawlerSettings(
      { DHT_BOOTSTRAP: '127.0.0.1:7000, localhost:7001', DHT_PORT: '0' },
      '/data',
    )
    expect(local).toMatchObject({ port: 0, host: '127.0.0.1' })
    expect(loopbackOnly(local.bootstrap)).toBe(true)
  })

  it('parses host:port lists, IPv6 in brackets', () => {
    expect(parseAddresses('a.example:1,[::1]:2')).toEqual([
      { host: 'a.example', port: 1 },
      { host: '::1', port: 2 },
    ])
  })

  it.each([
    [{ DHT_BOOTSTRAP: 'nohost' }, /DHT_BOOTSTRAP/],
    [{ DHT_BOOTSTRAP: 'a:99999' }, /DHT_BOOTSTRAP/],
    [{ DHT_BOOTSTRAP: ',' }, /names no node/],
    [
      { DHT_BOOTSTRAP: '127.0.0.1:1,[::1]:6881' },
      /^DHT_BOOTSTRAP names the IPv6 node \[::1\]:6881/,
    ],
    [{ DHT_HOST: '::' }, /DHT_HOST must be an IPv4 address/],
    [{ DHT_PORT: 'x' }, /DHT_PORT must be a whole number/],
    [{ DHT_QUERY_RATE: '0' }, /DHT_QUERY_RATE/],
    [{ METADATA_FETCHES: '1.5' }, /METADATA_FETCHES/],
  ])('refuses %j with a clear line', (env, message) => {
    // The call is wrapped in a function so that expect can catch the throw and match its message.
    expect(() => crawlerSettings(env, '/data')).toThrow(message)
  })
})
