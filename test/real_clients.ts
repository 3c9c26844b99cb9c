// Real BitTorrent clients for tests and benchmarks: Debian's aria2, run only inside a network
// namespace of its own whose one interface is loopback (unshare -n, then ip link set lo up), so
// that no packet can leave the machine even if a client falls back to its public routers.
import { execFileSync, spawn } from 'node:child_process'

const INSTALL_HINT = 'apt-get install aria2 iproute2 util-linux, and run as root'

function works(command: string, args: string[]): boolean {
  try {
    execFileSync(command, args, { stdio: 'ignore', timeout: 10_000 })
    return true
  } catch {
    return false
  }
}

/**
 * Whether the real-client tests can run here (aria2, and a network namespace of our own); without
 * them they are skipped with one line, unless REQUIRE_REAL_CLIENTS=1 makes that a failure.
 */
export function realClientsAvailable(): boolean {
  const missing = !works('aria2c', ['--version'])
    ? 'aria2c'
    : !works('unshare', ['-n', 'ip', 'link', 'set', 'lo', 'up'])
      ? 'a network namespace (unshare -n, ip)'
      : undefined
  if (!missing) return true
  if (process.env.REQUIRE_REAL_CLIENTS === '1') {
    throw new Error(`REQUIRE_REAL_CLIENTS=1 but ${missing} is not available: ${INSTALL_HINT}`)
  }
  console.warn(`Real-client tests skipped: no ${missing} (${INSTALL_HINT})`)
  return false
}

/**
 * Runs a TypeScript file in a new network namespace with only loopback up; resolves its stdout,
 * which echo also passes on as it comes (for a long benchmark).
 */
export function runInLoopbackNamespace(
  script: string,
  env: Record<string, string> = {},
  timeoutMs = 300_000,
  echo = false,
): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      'unshare',
      [
        '-n',
        'sh',
        '-c',
        'ip link set lo up && exec "$@"',
        'sh',
        process.execPath,
        '--import',
        'tsx',
        script,
      ],
      { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] },
    )
    let stdout = ''
    let stderr = ''
    child.stdout.on('data', (chunk) => {
      if (echo) process.stdout.write(chunk)
      stdout += chunk
    })
    child.stderr.on('data', (chunk) => {
      stderr += chunk
    })
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs)
    child.on('exit', (code, signal) => {
      clearTimeout(timer)
      if (code === 0) resolve(stdout)
      else reject(new Error(`${script} ended with ${signal ?? code}: ${stderr.slice(-2000)}`))
    })
  })
}
