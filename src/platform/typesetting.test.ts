import { describe, expect, it } from 'vitest'
import { isVNode, type VNode } from 'vue'
import { breakablePath, dateOf, unbrokenDates, unbrokenUnits } from './typesetting.tsx'

// The children as text, with a <wbr> as "|" and a kept-together span in brackets.
function shown(children: unknown[]): string {
  return children
    .map((child) => {
      if (!isVNode(child)) return String(child)
      const node = child as VNode
      return node.type === 'wbr' ? '|' : `[${String(node.children)}]`
    })
    .join('')
}

describe('typesetting', () => {
  // No break goes before a leading dot, inside ".." or inside "//": ".hidden/..//x" breaks only
  // after its first slash and after the double one.
  it.each([
    ['Film.Name.2019.1080p.BluRay.mkv', 'Film|.Name|.2019|.1080p|.BluRay|.mkv'],
    ['season_01/ep-02 final.mp4', 'season_|01/|ep-|02 final|.mp4'],
    ['.hidden/..//x', '.hidden/|..//|x'],
    ['流浪地球', '流浪地球'],
    ['', ''],
  ])('breaks the path %j only at its separators', (path, expected) => {
    expect(shown(breakablePath(path))).toBe(expected)
  })

  it.each([
    ['创建时间： 2016-01-26 08:30:00', '创建时间： [2016-01-26] [08:30:00]'],
    ['更新时间：2016-01-26', '更新时间：[2016-01-26]'],
    ['访问量：12', '访问量：12'],
  ])('keeps the dates and times of %j whole', (text, expected) => {
    expect(shown(unbrokenDates(text))).toBe(expected)
  })

  it.each([
    ['文件大小：42.13 GB', '文件大小：42.13\u00a0GB'],
    ['1 KiB and 7 B', '1\u00a0KiB and 7\u00a0B'],
    ['12 Monkeys 3 Bits', '12 Monkeys 3 Bits'],
  ])('joins the sizes of %j to their units', (text, expected) => {
    expect(unbrokenUnits(text)).toBe(expected)
  })

  it.each([
    ['2016-01-26 08:30:00', '2016-01-26'],
    ['yesterday', 'yesterday'],
  ])('takes the date of %j', (time, expected) => {
    expect(dateOf(time)).toBe(expected)
  })
})
