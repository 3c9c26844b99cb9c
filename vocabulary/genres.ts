// The genres the home screen offers to tap, the installed app's shortcuts and the demo catalogue's
// tags: one list, so a tap always finds what the demo holds.
export const GENRES = ['动作', '喜剧', '爱情', '悬疑', '恐怖', '科幻', '动画', '惊悚'] as const
export type Genre = (typeof GENRES)[number]
