// CPU time of processes, from the system's process table (Linux): what a
// request costs a process whatever else the machine is doing.
import { execFileSync } from 'node:child_process'
import { readdirSync, readFileSync } from 'node:fs'

/** Clock ticks per second, the unit of /proc's CPU times. */
const TICKS = (() => {
  try {
    return Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100
  } catch {
    return 100
  }
})()

/** The fields of /proc/PID/stat after the name (which may hold spaces): state is [0], ppid [1], utime [11], stime [12]. */
function statOf(pid: number): string[] | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')
  } catch {
    return null
  }
}

/** User and system time of one process (all its threads), in µs; NaN when it is gone or this is not Linux. */
export function cpuMicros(pid: number): number {
  const f = statOf(pid)
  return f ? ((Number(f[11]) + Number(f[12])) * 1e6) / TICKS : NaN
}

/** The living children of `parent` whose command line passes `keep`. */
export function childPids(parent: number, keep: (args: string[]) => boolean = () => true): number[] {
  const pids: number[] = []
  let entries: string[]
  try {
    entries = readdirSync('/proc')
  } catch {
    return pids
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue
    const f = statOf(Number(entry))
    if (!f || Number(f[1]) !== parent || f[0] === 'Z') continue
    try {
      if (keep(readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').filter(Boolean))) pids.push(Number(entry))
    } catch {
      // gone meanwhile
    }
  }
  return pids.sort((a, b) => a - b)
}

/** A service process and its workers (TOLVANA_WORKERS): the primary's children that run main.ts, not the TypeScript loader's compiler. */
export const servicePids = (primary: number) => [primary, ...childPids(primary, (args) => args.some((a) => a.endsWith('main.ts')))]

/**
 * The CPU time that the processes `list` gives use from now on. `read()`
 * lists them again: one that has started since (a worker, a database
 * backend) counts with its whole life; `gone` counts those that have ended
 * meanwhile, whose time since the start is lost.
 */
export function cpuMeter(list: () => number[]) {
  const start = new Map(list().map((pid) => [pid, cpuMicros(pid)]))
  return {
    read() {
      const now = new Map(list().map((pid) => [pid, cpuMicros(pid)]))
      let micros = 0
      for (const [pid, t] of now) {
        const t0 = start.get(pid)
        if (!Number.isNaN(t)) micros += t - (t0 === undefined || Number.isNaN(t0) ? 0 : t0)
      }
      const gone = [...start.keys()].filter((pid) => !now.has(pid)).length
      return { micros, gone, processes: now.size }
    },
  }
}

/** The machine's busy time (every core, all but idle and I/O wait) in µs, from /proc/stat; NaN off Linux. */
export function machineBusyMicros(): number {
  try {
    const [, ...ticks] = readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/).map(Number)
    // user nice system idle iowait irq softirq steal (guest time is inside user already)
    const busy = ticks[0] + ticks[1] + ticks[2] + ticks[5] + ticks[6] + (ticks[7] ?? 0)
    return (busy * 1e6) / TICKS
  } catch {
    return NaN
  }
}
