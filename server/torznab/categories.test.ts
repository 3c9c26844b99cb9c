import { describe, expect, it } from 'vitest'
import type { Kind } from '../../vocabulary/kinds.ts'
import { kindOfResource } from '../names/kinds.ts'
import { newznabCategoryOf } from '../names/newznab.ts'
import { kindsOf, listedCategories, selectedCategories } from './categories.ts'

describe('Newznab categories', () => {
  // Numbers are rounded down to their thousand: 2040 and 5030 become 2000 and 5000, which both
  // stand for video, listed once. No category has the thousands 1000 or 6000, so they give no
  // kinds.
  it.each([
    [[2000], ['video']],
    [[2040, 5030], ['video']],
    [
      [3000, 7000],
      ['audio', 'document'],
    ],
    [[8000], ['image', 'archive', 'other']],
    [[1000, 6000], []],
    [[], []],
  ])('%j stands for the kinds %j', (ids, kinds) => {
    expect(kindsOf(ids)).toEqual(kinds)
  })

  // Release names as dumps, magnets and trackers carry them, with no file list to go by.
  it.each<[string, Kind, number]>([
    ['Show.Name.S02E05.1080p.WEB.H264-GRP', 'video', 5040],
    ['Show Name S02E05E06 720p HDTV x264', 'video', 5040],
    ['show.name.2x05.hdtv.xvid-grp', 'video', 5030],
    ['Show Name - 1x12 - Title', 'video', 5000],
    ['Show.Name.S03.2160p.WEB-DL.DDP5.1', 'video', 5045],
    ['Show Name Season 2 Complete 1080p', 'video', 5040],
    ['Show Name S01-S03 720p BluRay', 'video', 5040],
    ['The.Daily.Show.2024.05.23.Guest.720p.WEB.h264-GRP', 'video', 5040],
    ['某剧 第5集 1080p', 'video', 5040],
    ['某剧 第二季 全集', 'video', 5000],
    ['某劇 第十二集', 'video', 5000],
    ['Some Film (2019) [1080p] [BluRay] [YTS.MX]', 'video', 2040],
    ['Some.Film.2019.2160p.UHD.BluRay.x265-GRP', 'video', 2045],
    ['Some Film 1999 DVDRip XviD', 'video', 2030],
    ['2001 A Space Odyssey 1968 REMUX', 'video', 2000],
    ['Some.Film.2019.mkv', 'video', 2000],
    ['Some clip 1080p', 'video', 2040], // a video the name does not place
    ['Artist - Album (2020) [FLAC 24bit]', 'audio', 3000],
    ['歌手 - 专辑 [APE+CUE]', 'audio', 3000],
    ['Artist - Album [WAV+CUE]', 'audio', 3000],
    ['周杰伦 - 范特西 整轨', 'audio', 3000],
    ['Artist - Discography 1990-2010 MP3 320kbps', 'audio', 3000],
    ['Book Title - Author (2019) EPUB', 'document', 7000],
    ['某书 電子書', 'document', 7000],
    ['Photoshop 2021 v22.0 x64 Multilingual', 'software', 4000],
    ['Some Tool 3.1 Portable', 'software', 4000],
    ['Galaxy S3 wallpapers', 'other', 8000],
    ['Holiday photos 2019', 'other', 8000],
    ['Backup 2024-05-23', 'other', 8000],
    ['SD card backup 2019', 'other', 8000],
    ['Photo album 2019', 'other', 8000],
    ['Web cam HDR pictures 2020', 'other', 8000],
  ])('reads %j as %s in %i', (name, kind, category) => {
    expect(kindOfResource(name, undefined)).toBe(kind)
    expect(newznabCategoryOf(kind, name)).toBe(category)
  })

  it.each<[string, string, Kind]>([
    ['Show.Name.S02E05.1080p', 'show.name.s02e05.mkv', 'video'],
    ['Show.Name.S02E05.720p.HDTV.x264-GRP', 'show.s02e05.rar', 'video'], // a scene RAR set
    ['Artist - Album FLAC', 'album.zip', 'audio'],
    ['Holiday photos 2019', 'photos.zip', 'archive'],
    ['Show.Name.S02E05.1080p', 'cover.jpg', 'image'], // the files' content decides
  ])('gives %j with the main file %j the kind %s', (name, mainFile, kind) => {
    expect(kindOfResource(name, mainFile)).toBe(kind)
  })

  it.each([
    [
      [5030, 5040],
      [5030, 5040],
    ],
    [[5000], [5000, 5030, 5040, 5045]],
    [
      [5045, 2000],
      [2000, 2030, 2040, 2045, 5045],
    ],
    [[3000, 3040], [3000]], // a subcategory the index does not keep selects nothing
    [[1000, 6000], []],
  ])('selects %j as the stored categories %j', (requested, selected) => {
    expect(selectedCategories(requested)).toEqual(selected)
  })

  it.each([
    [5040, [5040, 5000]],
    [2000, [2000]],
    [8000, [8000]],
  ])('lists an item kept in %i under %j', (category, listed) => {
    expect(listedCategories(category)).toEqual(listed)
  })
})
