/*
 * Checks how the service origin is chosen: a configured one loses its trailing slashes, and an
 * empty or undefined one gives way to the page's origin.
 */
import { describe, expect, it } from 'vitest'
import { resolveServiceOrigin } from './service_origin.ts'

describe('resolveServiceOrigin', () => {
  it.each<[string | undefined, string]>([
    ['https://index.example', 'https://index.example'],
    ['https://index.example/', 'https://index.example'],
    ['https://index.example//', 'https://index.example'],
    ['', 'http://page.example'],
    [undefined, 'http://page.example'],
  ])('%j gives %s', (configured, origin) => {
    expect(resolveServiceOrigin(configured, 'http://page.example')).toBe(origin)
  })
})
