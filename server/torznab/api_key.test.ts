/*
 * Checks both uses of the key: deciding whether a request may pass, and cutting the key out of an
 * address before it is repeated.
 */
import { describe, expect, it } from 'vitest'
import { apiKeyCheck, withoutKey } from './api_key.ts'

describe('Torznab API key', () => {
  it.each([
    [undefined, undefined, true],
    ['', 'anything', true],
    ['s3cret', 's3cret', true],
    ['s3cret', 's3cre', false],
    ['s3cret', 's3cret ', false],
    ['s3cret', '', false],
    ['s3cret', undefined, false],
  ])('configured %j, given %j: %j', (expected, given, passes) => {
    expect(apiKeyCheck(expected)(given)).toBe(passes)
  })
})

describe('a Torznab address without its key', () => {
  // Names are compared decoded, so api%6Bey goes too. A fragment after the key belongs to its pair
  // and goes with it, and //a:99999/ works because the address is never parsed as a URL.
  it.each([
    ['/torznab/api?t=search&apikey=s3cret&q=a', '/torznab/api?t=search&q=a'],
    ['/torznab/api?apikey=a&apikey=b', '/torznab/api'],
    ['/torznab/api?t=caps', '/torznab/api?t=caps'],
    ['/apilist.php?name=%25E4%20x+y', '/apilist.php?name=%25E4%20x+y'],
    ['/torznab/api?q=a&api%6Bey=s3cret', '/torznab/api?q=a'],
    ['/torznab/api?q=%E4&apikey=s3cret#x', '/torznab/api?q=%E4'],
    ['//a:99999/?apikey=s3cret', '//a:99999/'],
    ['//%5B/x?q=%', '//%5B/x?q=%'],
    ['/x#?apikey=s3cret', '/x#'],
  ])('%s is %s', (url, expected) => {
    expect(withoutKey(url)).toBe(expected)
  })
})
