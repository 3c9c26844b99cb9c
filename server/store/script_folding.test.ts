import { describe, expect, it } from 'vitest'
import { foldScript } from './script_folding.ts'

describe('script folding', () => {
  it.each([
    ['三體 電影版', '三体 电影版'],
    ['三体 电影版', '三体 电影版'], // Simplified stays
    ['臺灣', '台湾'],
    ['裏 裡', '里 里'], // Hong Kong and Taiwan variants
    ['進擊の巨人', '进击の巨人'], // kana untouched
    ['Amélie 1080p', 'Amélie 1080p'],
    ['𠁞', '𠀾'], // outside the Basic Multilingual Plane
    ['', ''],
  ])('folds %j to %j', (text, folded) => {
    expect(foldScript(text)).toBe(folded)
  })
})
