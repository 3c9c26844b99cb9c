import { describe, expect, it } from 'vitest'
import { apiKeyCheck } from './api_key.ts'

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
