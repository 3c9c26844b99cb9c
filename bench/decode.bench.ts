// Decoding cost of the two answers: native JSON.parse, the copy-into-records floor, our
// parser with the record decoders, and how long the calling thread is blocked when the
// parse runs on a worker thread instead.
import { performance } from 'node:perf_hooks'
import {
  isMainThread,
  MessageChannel,
  type MessagePort,
  parentPort,
  receiveMessageOnPort,
  Worker,
  workerData,
} from 'node:worker_threads'
import { $SourceListModelFromJson } from '../src/generated/json/source_list_model.g.ts'
import { $VideoDetailsModelFromJson } from '../src/generated/json/video_details_model.g.ts'
import { type JsonMap, parseJsonText } from '../src/platform/json_text.ts'

const TITLES = [
  '流浪地球',
  '让子弹飞',
  '霸王别姬',
  '无间道',
  '大话西游',
  '卧虎藏龙',
  '英雄',
  '活着',
]
const CATEGORIES = ['视频', '音乐', '文档', '压缩包', '图片']
const EXTENSIONS = ['mkv', 'mp4', 'flac', 'pdf', 'zip', 'jpg']

const pick = <T>(list: readonly T[], i: number): T => list[i % list.length]!
/**
 * Keeps the last digits of a product, so the same index gives the same text on each run: with
 * width 8, 1 gives 9e3779b1 and 2 gives 3c6ef362, its leading 1 cut off.
 */
const hex = (i: number, width: number) =>
  (i * 2654435761).toString(16).padStart(width, '0').slice(-width)

/**
 * Builds the text of a list answer purely from the index, so runs are comparable. Numbers arrive
 * partly as strings (id, fangwen, current_page) and partly as numbers (requests, total_page), and
 * the decoder meets both.
 */
function listAnswer(items: number): string {
  return JSON.stringify({
    code: 1,
    total_page: 40,
    total_count: 40 * items,
    current_page: '3',
    items: Array.from({ length: items }, (_, i) => ({
      name: `${pick(TITLES, i)}.${2000 + (i % 25)}.国语中字.1080p.BluRay.x264-第${i}版`,
      id: String(100000 + i),
      category: pick(CATEGORIES, i),
      create_time: `2024-0${1 + (i % 9)}-1${i % 10} 12:3${i % 10}:00`,
      addtime: `2024-0${1 + (i % 9)}-1${i % 10}`,
      endtime: `2025-0${1 + (i % 9)}-1${i % 10}`,
      extension: pick(EXTENSIONS, i),
      length: `${(1 + (i % 97) / 10).toFixed(1)} GB`,
      requests: i * 7,
      last_seen: `2025-01-${10 + (i % 19)} 08:00:00`,
      source_ip: `10.0.${i % 256}.${(i * 3) % 256}`,
      fangwen: String(i * 13),
      sjk: String(i % 4),
      md5hash: hex(i, 8).repeat(4),
      category_icon: `/icons/${pick(CATEGORIES, i)}.png`,
    })),
  })
}

/**
 * The details counterpart, where nearly all the text is the file list. The quotes in each path are
 * escaped by JSON.stringify, so a parser has to undo escapes in each path and can't just slice it
 * out. With 10,000 files the season number runs from 0 to 99.
 */
function detailsAnswer(files: number): string {
  return JSON.stringify({
    code: 200,
    name: '流浪地球 全集 国语中字 合集',
    extension: 'mkv',
    length: '48.2 GB',
    category: '视频',
    last_seen: '2025-01-12 08:00:00',
    fangwen: 9321,
    create_time: '2023-05-01 10:00:00',
    info_hash: hex(7, 8).repeat(5),
    filelist: Array.from({ length: files }, (_, i) => ({
      path: `流浪地球/第${Math.floor(i / 100)}季/第${i}集 "导演剪辑版".${pick(EXTENSIONS, i)}`,
      category_icon: `/icons/${pick(CATEGORIES, i)}.png`,
      length: `${(i % 900) + 1}.${i % 10} MB`,
    })),
    md5hash: hex(9, 8).repeat(4),
    sjk: '2',
  })
}

type Plain = Record<string, unknown>

// The floor: what any decoder must at least do after JSON.parse, copy each field.
function copyList(answer: Plain): Plain {
  const items = (answer.items as Plain[]).map((o) => ({
    name: o.name,
    id: o.id,
    category: o.category,
    createTime: o.create_time,
    addtime: o.addtime,
    endtime: o.endtime,
    extension: o.extension,
    length: o.length,
    requests: o.requests,
    lastSeen: o.last_seen,
    sourceIp: o.source_ip,
    fangwen: o.fangwen,
    sjk: o.sjk,
    md5hash: o.md5hash,
    categoryIcon: o.category_icon,
  }))
  return {
    code: answer.code,
    totalPage: answer.total_page,
    totalCount: answer.total_count,
    currentPage: answer.current_page,
    items,
  }
}

function copyDetails(answer: Plain): Plain {
  const filelist = (answer.filelist as Plain[]).map((o) => ({
    path: o.path,
    categoryIcon: o.category_icon,
    length: o.length,
  }))
  // The spread copies the top-level fields under their JSON names, then the rebuilt list replaces
  // the parsed one.
  return { ...answer, filelist }
}

/**
 * Pairs one answer text with its two consumers: copy takes what JSON.parse returns, decode takes
 * what parseJsonText returns.
 */
interface Fixture {
  label: string
  text: string
  copy(answer: Plain): Plain
  decode(json: JsonMap): unknown
}

const fixtures: Fixture[] = [
  {
    label: 'list, 1,000 items',
    text: listAnswer(1000),
    copy: copyList,
    decode: $SourceListModelFromJson,
  },
  {
    label: 'details, 10,000 files',
    text: detailsAnswer(10_000),
    copy: copyDetails,
    decode: $VideoDetailsModelFromJson,
  },
]

/**
 * Results are stored here so that the engine can't drop a measured call as having no effect.
 */
let sink: unknown

// Other processes share the machine: the cases of one answer run in interleaved rounds and
// each reports its median round, in ms per call.
function measureAll(runs: (() => unknown)[], rounds = 9, roundMs = 250): number[] {
  // Twenty untimed calls of each case let the engine compile the hot paths before the first round
  // counts.
  for (const run of runs) for (let i = 0; i < 20; i++) sink = run()
  const samples: number[][] = runs.map(() => [])
  for (let round = 0; round < rounds; round++) {
    runs.forEach((run, index) => {
      let calls = 0
      const start = performance.now()
      let elapsed = 0
      // The clock is read after each call, so a round has at least one call and its overshoot is
      // counted too: calls of 100 ms give three calls in 300 ms, still 100 ms each.
      while (elapsed < roundMs) {
        sink = run()
        calls++
        elapsed = performance.now() - start
      }
      samples[index]!.push(elapsed / calls)
    })
  }
  // Results keep the order of runs, which the caller relies on to match them to labels. Nine
  // rounds give index 4, the middle one.
  return samples.map((list) => list.sort((a, b) => a - b)[Math.floor(list.length / 2)]!)
}

// The worker parses each text it is sent and posts the JSON value back on its port,
// then raises the flag so the main thread can time the receive alone.
function runWorker(): void {
  const { port, flag } = workerData as { port: MessagePort; flag: Int32Array }
  parentPort!.on('message', (text: string) => {
    // The message must be posted before the flag is raised. The main thread reads the port as soon
    // as it wakes, and that read doesn't wait for a message to arrive.
    port.postMessage(parseJsonText(text))
    Atomics.store(flag, 0, 1)
    Atomics.notify(flag, 0)
  })
}

interface WorkerTimes {
  post: number
  receive: number
  decode: number
}

/**
 * Times the three parts of a worker round trip that occupy the calling thread, and returns the
 * mean of each. The worker's own parse falls between t1 and t2 and is left out on purpose, since a
 * caller would be free meanwhile.
 */
async function measureWorker(fixture: Fixture, rounds = 40): Promise<WorkerTimes> {
  // One 32-bit slot in shared memory, seen by both threads: 0 means the answer is pending, 1 that
  // it has been posted.
  const flag = new Int32Array(new SharedArrayBuffer(4))
  const { port1, port2 } = new MessageChannel()
  // Workers do not inherit tsx's loader: register it, then load this file as the worker.
  const tsx = import.meta.resolve('tsx/esm/api')
  // JSON.stringify turns both URLs into quoted string literals for the evaluated script. The
  // loader is registered before this file is imported, because the import needs it to read
  // TypeScript.
  const boot = `import(${JSON.stringify(tsx)}).then((api) => { api.register(); return import(${JSON.stringify(import.meta.url)}) })`
  const worker = new Worker(boot, {
    eval: true,
    workerData: { port: port2, flag },
    transferList: [port2],
  })
  worker.on('error', (error) => {
    console.error(error)
    process.exit(1)
  })
  // Online means the worker has started running code, not that this file is loaded there. A text
  // posted earlier than its listener waits in the queue.
  await new Promise((resolve) => worker.once('online', resolve))
  const totals = { post: 0, receive: 0, decode: 0 }
  // Rounds -5 to -1 warm up both threads and absorb the worker's loading. They are skipped below,
  // so dividing by rounds is right.
  for (let round = -5; round < rounds; round++) {
    // Must be reset before posting. A flag left at 1 would let the wait return at once, with no
    // message on the port yet.
    Atomics.store(flag, 0, 0)
    const t0 = performance.now()
    worker.postMessage(fixture.text)
    const t1 = performance.now()
    // Sleeps while the flag is 0. If the worker has already set it to 1, the wait returns
    // immediately, so a fast answer isn't missed.
    Atomics.wait(flag, 0, 0)
    const t2 = performance.now()
    // Takes the message synchronously, without a turn of the event loop, so the interval up to t3
    // holds the deserializing and not event delivery.
    const message = receiveMessageOnPort(port1)
    const t3 = performance.now()
    sink = fixture.decode(message!.message as JsonMap)
    const t4 = performance.now()
    if (round < 0) continue
    totals.post += t1 - t0
    totals.receive += t3 - t2
    totals.decode += t4 - t3
  }
  // The worker's message listener would otherwise keep it, and so the process, alive.
  await worker.terminate()
  return {
    post: totals.post / rounds,
    receive: totals.receive / rounds,
    decode: totals.decode / rounds,
  }
}

const ms = (value: number) => value.toFixed(3).padStart(9)
const opsPerSecond = (msPerOp: number) =>
  Math.round(1000 / msPerOp)
    .toLocaleString('en')
    .padStart(7)

async function main(): Promise<void> {
  console.log(`node ${process.version}, ${process.arch}`)
  for (const fixture of fixtures) {
    const { text } = fixture
    // Parsed once outside the timed calls, so the decoder-only case carries no parsing cost.
    const parsed = parseJsonText(text) as JsonMap
    console.log(`\n${fixture.label} (${(text.length / 1024).toFixed(0)} KiB of text)`)
    console.log('  case                                   ops/s     ms/op')
    // The order matters: the ratio below picks the cases (b) and (c) by their position in this
    // list.
    const cases: [string, () => unknown][] = [
      ['(a) JSON.parse', () => JSON.parse(text)],
      ['(b) JSON.parse + copy fields', () => fixture.copy(JSON.parse(text))],
      ['    parseJsonText alone', () => parseJsonText(text)],
      ['    record decoders alone', () => fixture.decode(parsed)],
      ['(c) parseJsonText + record decoders', () => fixture.decode(parseJsonText(text) as JsonMap)],
    ]
    const times = measureAll(cases.map(([, run]) => run))
    const rows = cases.map(([label], index): [string, number] => [label, times[index]!])
    for (const [label, perOp] of rows)
      console.log(`  ${label.padEnd(36)} ${opsPerSecond(perOp)} ${ms(perOp)}`)
    const floor = rows[1]![1]
    const ours = rows[4]![1]
    console.log(`  (c) / (b) = ${(ours / floor).toFixed(2)}x`)

    const worker = await measureWorker(fixture)
    console.log('  calling thread blocked per answer          ms')
    // The inline figure is case (c) from above, measured in calls of its own and not in the worker
    // rounds.
    console.log(`    inline: parse + decode                ${ms(ours)}`)
    console.log(`    worker: post text                     ${ms(worker.post)}`)
    console.log(`    worker: receive (structured clone)    ${ms(worker.receive)}`)
    console.log(`    worker: decode records                ${ms(worker.decode)}`)
    console.log(
      `    worker: total                         ${ms(worker.post + worker.receive + worker.decode)}`,
    )
  }
  // Reading sink gives the assignments above a use; the comparison is not expected to match.
  if (sink === Symbol.for('never')) console.log(sink)
}

// The same file plays both roles. Without this test the worker would run the benchmark itself and
// start further workers.
if (isMainThread) await main()
else runWorker()
