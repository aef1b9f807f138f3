/**
 * Operator commands: what the platform's staff and merchants do.
 * Run `npm run ops -- help` for the list. They work on the database of
 * TOLVANA_DB (default data/tolvana.db), also while the service runs.
 */
import { dirname, resolve } from 'node:path'
import { readSettings, STORE_SETTINGS, storeAddress } from '../infra/settings'
import { openStore, type Store } from '../infra/store'
import { CLAIM_MS } from '../domain/trial'
import {
  addStaff,
  drawDue,
  drawOne,
  identityPhotos,
  listUsers,
  OpError,
  outbox,
  pending,
  refund,
  removeStaff,
  resetStaffTotp,
  reviewBinding,
  reviewBounty,
  reviewComment,
  reviewOrder,
  setStaffPassword,
  settleWithdrawal,
  type OpContext,
} from '../domain/operator'
import type { Role } from '../domain/staffAccounts'
import { printable } from '../infra/format'
import { privateFolder } from '../infra/privateStore'
import { seed } from '../seed'
import { CLI_ACTOR } from '../domain/staffLog'
import { productTaobaoLines } from '../domain/taobaoView'
import { backup, type BackupSettings, restore } from './backup'
import { moveToPostgres } from './move'
import { line, lines, outboxLine, photoLines, userLine, waitingLine } from './lines'

/**
 * Turns the words of one command line into a call on the operator functions, and their results
 * into lines of text. The end of the file picks one of three paths: help is printed without
 * reading settings; a MAINTENANCE command gets the settings but no open store; anything else opens
 * the store, seeds it and goes through runOps, which dispatches on the first word and cleans the
 * output. On the last two paths an error becomes one line on stderr and exit code 1. HELP is also
 * the value runOps compares with to recognise the help answer.
 */
export const HELP = `Tolvana operator commands: npm run ops -- <action> [arguments]

  pending                               everything that waits for the staff, with the command for each
  users                                 the users with their ids, phones and balances
  sms [phone]                           the SMS outbox (the newest codes first)

  draw                                  draw every application whose draw time has come, now
                                        (the service does this by itself every minute)
  draw <applyId> won|lost [--claim-minutes N]
                                        draw one application now; a win gives N minutes to claim (default 24 h)
  order approve|reject <applyId> [note] the order proof of a won trial (a rejection sends it back to 已中奖)
  review approve|reject <applyId> [note]
                                        the review screenshots (a rejection sends it back to 待评价)
  refund <applyId>                      pay the refund of an application into the wallet (then 已完成)

  taobao approve|reject <user> [note]   a Taobao account binding
  alipay approve|reject <user> [note]   an Alipay account binding
  identity approve|reject <user> [note] a real-name identity
  identity photos <user> [folder]       copy the identity's two card photos into a folder (default .) to look at them
  bounty approve|reject <orderId> [note]
                                        a bounty order (approval pays its reward)
  withdrawal pay|refuse <recordId> [note]
                                        a withdrawal (a refusal gives the amount and fee back)

  staff add <name> [--role reviewer|admin]
                                        a staff account for the console (reviewer by default);
                                        prints its one-time password
  staff passwd <name>                   a new one-time password (ends the member's sessions)
  staff reset-2fa <name>                turns a member's second factor off, for a lost phone (ends their sessions)
  staff remove <name>                   removes a staff account

  product <productId>                   what the Taobao app shows of a trial product: the share text
                                        that its search task asks for, and its title

  backup <file>                         a consistent copy of the database, taken while the service runs,
                                        with the identity key (<file>.key) and the pictures (<file>.files/)
  restore <file> [--force]              the backup back, with its key and pictures (stop the service first);
                                        a database that holds users or staff is replaced only with --force
  move-to-postgres                      copies every table of TOLVANA_DB into the empty database of DATABASE_URL,
                                        in one transaction, checked table by table (stop the service first)

  help                                  this list

<user> is a user id or a phone number.`

/**
 * Takes digits only: a missing value, a sign, a decimal point or a space is refused, while 0
 * passes and "007" becomes 7.
 */
function num(v: string | undefined, what: string): number {
  if (!v || !/^\d+$/.test(v)) throw new OpError(`${what} must be a number`)
  return Number(v)
}

/**
 * The match is exact, so a typo or a missing word throws and is never taken for the negative
 * answer.
 */
function decision(v: string | undefined, yes: string, no: string): boolean {
  if (v === yes) return true
  if (v === no) return false
  throw new OpError(`say ${yes} or ${no}`)
}

/**
 * Runs one operator command and returns the lines to print. Every line but the
 * help text carries text that users typed (names, account names, order
 * numbers, notes), so each is made printable: one line stays one line, and
 * nothing in it reaches the terminal as a control sequence.
 */
export async function runOps(args: string[], ctx: OpContext): Promise<string[]> {
  const lines = await run(args, ctx)
  // run returns the help as a single element with its own line breaks, so comparing the first line
  // is enough. An empty result has no first line and passes through the map as it is.
  return lines[0] === HELP ? lines : lines.map(printable)
}

/** The lines of a listing, or the one line that says it is empty. */
const orElse = (listed: string[], empty: string) => (listed.length ? listed : [empty])

async function run(args: string[], ctx: OpContext): Promise<string[]> {
  // Indexes into rest start after the action: in `order approve 12 blurred photo`, rest[0] is
  // approve, rest[1] is 12 and note(2) is "blurred photo".
  const [action, ...rest] = args
  // A note of several words needs no quotes; without one the result is the empty string.
  const note = (from: number) => rest.slice(from).join(' ')
  switch (action) {
    case undefined:
    case 'help':
    case '--help':
      return [HELP]
    case 'pending':
      return orElse((await pending(ctx.store.q, ctx.now)).map(waitingLine), 'nothing waits')
    case 'users':
      return orElse((await listUsers(ctx.store.q)).map(userLine), 'no users yet')
    case 'sms':
      return orElse((await outbox(ctx.store.q, rest[0])).map(outboxLine), 'the outbox is empty')
    case 'draw': {
      // Only the bare word draws everything due. `draw 12` without won or lost goes on to decision
      // and is refused, so a half-typed command draws nothing.
      if (rest.length === 0) return orElse((await drawDue(ctx)).map(line), 'no draw is due')
      const id = num(rest[0], 'applyId')
      const won = decision(rest[1], 'won', 'lost')
      const i = rest.indexOf('--claim-minutes')
      // The minutes become milliseconds: 90 gives 90 * 60 * 1000 = 5,400,000. The flag without a
      // number after it throws in num; without the flag the context's default applies.
      const claimMs = i >= 0 ? num(rest[i + 1], '--claim-minutes') * 60 * 1000 : ctx.claimMs
      return [line(await drawOne(ctx, id, won, claimMs))]
    }
    case 'order':
      // Arguments are evaluated before the call, the id first and then the decision, so a
      // malformed command throws before reviewOrder starts. The review, bounty and withdrawal
      // cases work the same way.
      return [line(await reviewOrder(ctx, num(rest[1], 'applyId'), decision(rest[0], 'approve', 'reject'), note(2)))]
    case 'review':
      return [line(await reviewComment(ctx, num(rest[1], 'applyId'), decision(rest[0], 'approve', 'reject'), note(2)))]
    case 'refund':
      return [line(await refund(ctx, num(rest[0], 'applyId')))]
    case 'taobao':
    case 'alipay':
    case 'identity': {
      if (!rest[1]) throw new OpError('name the user by id or phone')
      // Tested before decision, which would refuse the word photos. For taobao and alipay the word
      // does reach decision and throws.
      if (action === 'identity' && rest[0] === 'photos') return photoLines(await identityPhotos(ctx, rest[1], rest[2] ?? '.'))
      return [line(await reviewBinding(ctx, action, rest[1], decision(rest[0], 'approve', 'reject'), note(2)))]
    }
    case 'bounty':
      return [line(await reviewBounty(ctx, num(rest[1], 'orderId'), decision(rest[0], 'approve', 'reject'), note(2)))]
    case 'withdrawal':
      return [line(await settleWithdrawal(ctx, num(rest[1], 'recordId'), decision(rest[0], 'pay', 'refuse'), note(2)))]
    case 'staff':
      return staff(rest, ctx)
    case 'product': {
      const shown = await productTaobaoLines(ctx.store.q, num(rest[0], 'productId'))
      // An empty answer is taken to mean that the product does not exist, so it becomes an error
      // instead of printing nothing.
      if (shown.length === 0) throw new OpError(`no product ${rest[0]}`)
      return shown
    }
    default:
      throw new OpError(`unknown action "${action}"; npm run ops -- help lists them`)
  }
}

async function staff([verb, name, ...flags]: string[], ctx: OpContext): Promise<string[]> {
  // Checked before the verb, so every staff command without a name gets this message, even one
  // with an unknown verb.
  if (!name) throw new OpError('name the staff member')
  if (verb === 'add') {
    const i = flags.indexOf('--role')
    const role = (i >= 0 ? flags[i + 1] : 'reviewer') as Role
    // Runs before the account is made: `--role` alone, a bare `admin` and extra words after the
    // role all stop here. With no flags at all the role stays reviewer.
    if (flags.length && (i < 0 || flags.length !== 2)) throw new OpError('say --role reviewer or --role admin')
    return lines(await addStaff(ctx, name, role))
  }
  if (verb === 'passwd') return lines(await setStaffPassword(ctx, name))
  if (verb === 'remove') return lines(await removeStaff(ctx, name))
  if (verb === 'reset-2fa') return lines(await resetStaffTotp(ctx, name))
  throw new OpError('say staff add, staff passwd, staff reset-2fa or staff remove')
}

/**
 * Beyond what opening the store takes, these commands need the identity key, the picture folder
 * and the place of PostgreSQL's programs.
 */
export const MAINTENANCE_SETTINGS = [...STORE_SETTINGS, 'identityKey', 'uploadsDir', 'pgBin'] as const

/** The commands on the whole database, each with its file and flags. */
export const MAINTENANCE: Record<string, (s: BackupSettings, args: string[]) => Promise<string[]>> = {
  backup: (s, [file, ...more]) => {
    // A path with unquoted spaces arrives as several words and is refused, rather than written to
    // a file named by its first part.
    if (!file || more.length) throw new OpError('say backup <file>')
    return backup(s, file)
  },
  'move-to-postgres': (s, args) => {
    if (args.length) throw new OpError('say move-to-postgres (it takes no arguments)')
    return moveToPostgres(s)
  },
  restore: (s, args) => {
    // Taking --force out first lets it stand before or after the file name.
    const file = args.filter((a) => a !== '--force')
    // The dash test keeps a mistyped flag from being taken for the file, as in `restore --forse`.
    if (file.length !== 1 || file[0].startsWith('-')) throw new OpError('say restore <file> [--force]')
    return restore(s, file[0], args.includes('--force'))
  },
}

/**
 * True only when Node was started with this module as its script, so importing it for its exports
 * runs no command.
 */
const isMain = process.argv[1] && resolve(process.argv[1]) === resolve(new URL(import.meta.url).pathname)
if (isMain && ['help', '--help', undefined].includes(process.argv[2])) {
  process.stdout.write(HELP + '\n')
} else if (isMain && Object.hasOwn(MAINTENANCE, process.argv[2] ?? '')) {
  // These work on the database as a whole: it is not opened, and not seeded, first.
  try {
    const [action, ...rest] = process.argv.slice(2)
    const lines = await MAINTENANCE[action](readSettings(process.env, MAINTENANCE_SETTINGS), rest)
    // This path bypasses runOps, so the lines are made printable here.
    process.stdout.write(lines.map(printable).join('\n') + '\n')
  } catch (e) {
    process.stderr.write(`${printable((e as Error).message)}\n`)
    process.exitCode = 1
  }
} else if (isMain) {
  // Declared outside the try so that finally can reach it; it stays undefined when the settings or
  // the opening fail, hence the optional call there.
  let store: Store | undefined
  try {
    // The same settings as the service's, refused in the same words.
    const settings = readSettings(process.env, STORE_SETTINGS)
    store = await openStore(storeAddress(settings))
    await seed(store, Date.now())
    const lines = await runOps(process.argv.slice(2), {
      store,
      now: Date.now(),
      claimMs: CLAIM_MS,
      actor: CLI_ACTOR,
      privateDir: privateFolder(dirname(settings.dbFile)),
    })
    // runOps has already made these lines printable.
    process.stdout.write(lines.join('\n') + '\n')
  } catch (e) {
    process.stderr.write(`${printable((e as Error).message)}\n`)
    // Setting the code instead of calling process.exit lets the finally block close the store and
    // the message be written out.
    process.exitCode = 1
  } finally {
    await store?.close()
  }
}
