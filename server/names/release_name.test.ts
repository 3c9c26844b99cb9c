import { describe, expect, it } from 'vitest'
import { chineseNumber, readEpisodeMarks, releaseTerms } from './release_name.ts'

describe('release names', () => {
  it.each<[string, string[]]>([
    ['Show.Name.S02E05.1080p', ['s02e05']],
    ['Show Name s2e5', ['s02e05']],
    ['Show.Name.S02E05E06', ['s02e05', 's02e06']],
    ['Show.Name.S02E05-E07', ['s02e05', 's02e06', 's02e07']],
    ['Show.Name.S01E100', ['s01e100']],
    ['show.name.2x05', ['s02e05']],
    ['Show.Name.S02.1080p', ['s02']],
    ['Show.Name.S01-S03', ['s01', 's02', 's03']],
    ['Show Name Season 2', ['s02']],
    ['Show Name Seasons 1-2', ['s01', 's02']],
    ['某剧 第二季', ['s02']],
    ['某剧 第二季 第5集', ['s02e05']],
    ['某剧 第05话', ['s01e05']],
    ['某劇 第十二話', ['s01e12']],
    ['Show.2024.05.23.720p', ['20240523']],
    ['Show 2024-05-23', ['20240523']],
    ['1920x1080 wallpaper', []], // a resolution, not season 19
    ['Film.2019.1080p', []],
    ['Galaxy S3 firmware', []],
    ['Show.2024.13.23', []], // no month 13
  ])('finds %j also by %j', (name, terms) => {
    expect(releaseTerms(readEpisodeMarks(name))).toEqual(terms)
  })

  it.each([
    ['5', 5],
    ['05', 5],
    ['五', 5],
    ['十', 10],
    ['十二', 12],
    ['二十', 20],
    ['二十三', 23],
    ['一百零五', 105],
    ['两', 2],
  ])('reads the number %j as %i', (text, number) => {
    expect(chineseNumber(text)).toBe(number)
  })
})
