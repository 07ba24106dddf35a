/*
 * Carries out the operators' commands on draws, helps, posts, products, backups and operator
 * accounts. `cli` opens the configured database and hands it to `runAdmin`, which parses the
 * arguments, settles who is acting and only then dispatches; tests call `runAdmin` directly with
 * their own database and output. The domain modules do most of the work, while this code checks
 * arguments and formats lines. A refusal is thrown as an `AdminError` or `ApiError` from any depth
 * and becomes one output line and exit code 1.
 */
import { existsSync, renameSync, rmSync } from 'node:fs'
import { resolve } from 'node:path'
import SQLite from 'better-sqlite3'
import { pathToFileURL } from 'node:url'
import type { Kysely } from 'kysely'
import { DrawStatus, isState } from '@contract'
import { openDatabase } from './db/connect'
import { sqliteConnections } from './db/sqlite'
import type { Database } from './db/schema'
import { ApiError } from './domain/errors'
import { beaconTerms } from './domain/drawSeal'
import { clearHelp, flaggedHelps } from './domain/helps'
import { drawsWaitingForBeacon } from './domain/opening'
import { formatYuan, parseYuan } from './domain/money'
import { audit, type Actor } from './domain/console/audit'
import { moveDraw, retryStuck } from './domain/console/draws'
import { disableOperator, operatorList, setOperator, totpVaultOf } from './domain/console/operators'
import { ROLE_TEXT, ROLES, type Role } from './domain/console/roles'
import * as operator from './domain/operator'
import { PasswordHasher } from './domain/passwords'
import { localDateTime } from './domain/time'
import { loadSettings, resolveSecrets, type Settings } from './plugins/settings'
import { drawContextFor } from './plugins/beacon'

// The operators' command line: `npm run admin -- <command> [arguments]`.
// Every command works on the configured database (DATA_DIR / DATABASE_URL).

export interface AdminIo {
  db: Kysely<Database>
  settings: Settings
  /**
   * Takes one piece of output at a time, so a caller can print it or collect it.
   */
  out(line: string): void
  /** Where KAVOMI_OPERATOR is read; the process's environment when run directly. */
  env?: Record<string, string | undefined>
}

/** A refusal shown to the operator as it stands; the exit code is 1. */
export class AdminError extends Error {}

/**
 * Built once when the module loads, with the role names taken from `ROLES`, so a new role shows up
 * here by itself.
 */
const HELP = `用法：npm run admin -- <命令> [参数]

抽奖
  draws [--status <状态>]        列出抽奖（默认：待审核 0）
  pass <id> [--draw-at <时间>]   审核通过（开奖时间已过时须用 --draw-at "YYYY-MM-DD HH:MM" 指定新的时间）
  fail <id> [--reason <原因>]    审核不通过（原因会展示给发起人）
  pause <id>                     暂停进行中的抽奖
  resume <id> [--draw-at <时间>] 恢复暂停的抽奖
  close <id>                     关闭尚未开奖的抽奖
  stuck                          列出多次开奖失败、已被搁置的抽奖，以及等待随机信标的抽奖
  retry <id>                     搁置的抽奖排除故障后重新交给定时开奖
（抽奖只在开奖时间或人满时由系统开奖，不能提前开奖：开奖结果要经得起任何人验证）
助力
  flagged [--draw <id>]          列出被标记的好友助力（疑似同一人的多个账号），标记的助力不加奖券
  help-clear <id>                核实后放行一条被标记的助力（名单冻结后放行不再改变该次开奖）
帖子
  posts                          列出待审核的帖子
  post-pass <id>                 帖子审核通过（展示）
  post-fail <id>                 帖子审核不通过
商品
  products                       列出商品
  product-add --name <名称> --image <图片地址> --coin <金币> [--price <元>] [--stock <库存>] [--desc <说明>]
运维
  backup <文件>                  服务运行中也可在线备份 SQLite 数据库（PostgreSQL 请用 pg_dump，见 README）
操作员
  operator add <名称> --role <角色>    新建操作员，或重置其密码与验证器（角色：${ROLES.join(' / ')}）
  operator disable <名称>              停用操作员并结束其登录
  operator list                        列出操作员

每条命令都须指明执行它的操作员：--operator <名称>，或环境变量 KAVOMI_OPERATOR；
只有尚无操作员的演示数据库可以不指明（新数据库的第一个操作员也可以不指明地创建）。
所有改动都记入操作审计。
`

interface Parsed {
  /**
   * The words after the command that are neither options nor option values, in their order.
   */
  positional: string[]
  options: Map<string, string>
}

/**
 * Splits the words after the command into options and positionals, which may be mixed. `7 --reason
 * x` and `--reason x 7` both give the positional `7` and the option `reason` = `x`. An option
 * given twice keeps its last value.
 */
function parseArgs(args: string[]): Parsed {
  const positional: string[] = []
  const options = new Map<string, string>()
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]
    if (!arg.startsWith('--')) {
      positional.push(arg)
      continue
    }
    const eq = arg.indexOf('=')
    // Cuts at the first equals sign only, so `--desc=a=b` gives `desc` the value `a=b`.
    if (eq > 0) {
      options.set(arg.slice(2, eq), arg.slice(eq + 1))
    } else {
      const value = args[i + 1]
      // Every option needs a value. One that itself starts with `--` is taken for the next option
      // and refused, so it has to be written as `--name=--value`.
      if (value === undefined || value.startsWith('--')) throw new AdminError(`参数 ${arg} 缺少取值`)
      options.set(arg.slice(2), value)
      // Steps over the value, which would otherwise be read again as a positional.
      i++
    }
  }
  return { positional, options }
}

function idArg(parsed: Parsed, what: string): number {
  const text = parsed.positional[0]
  if (text === undefined) throw new AdminError(`请给出${what}的 id`)
  // The upper bound is the largest signed 32-bit integer. Ten digits can exceed it: 2147483648
  // passes the pattern but fails the comparison, and so does 0 at the lower end.
  if (!/^\d{1,10}$/.test(text) || Number(text) < 1 || Number(text) > 2147483647) throw new AdminError(`${what} id 必须是正整数：${text}`)
  return Number(text)
}

/**
 * Without a fallback the option is required. With one, the fallback applies only when the option
 * is absent; a malformed value is still refused.
 */
function wholeNumber(parsed: Parsed, name: string, fallback?: number): number {
  const text = parsed.options.get(name)
  if (text === undefined) {
    if (fallback === undefined) throw new AdminError(`缺少 --${name}`)
    return fallback
  }
  // Nine digits at most, so the largest value accepted is 999999999. Signs, decimals and the empty
  // string are refused.
  if (!/^\d{1,9}$/.test(text)) throw new AdminError(`--${name} 必须是非负整数：${text}`)
  return Number(text)
}

function requiredText(parsed: Parsed, name: string): string {
  // Trimmed first, so a value made only of spaces counts as missing.
  const text = parsed.options.get(name)?.trim()
  if (!text) throw new AdminError(`缺少 --${name}`)
  return text
}

/**
 * A consistent copy of a SQLite database while servers keep using it
 * (SQLite's online backup), checked whole before it is called a backup. Never
 * over an existing file: a backup does not replace another one by mistake.
 */
export async function backupDatabase(db: Kysely<Database>, file: string): Promise<{ pages: number }> {
  // No SQLite connection behind the handle means the database is PostgreSQL, which this copy
  // cannot serve.
  const [sqlite] = sqliteConnections(db)
  if (!sqlite) throw new AdminError('PostgreSQL 数据库请用 pg_dump 备份（见 README 的“备份与恢复”）')
  if (sqlite.name === ':memory:') throw new AdminError('内存数据库无法备份')
  if (existsSync(file)) throw new AdminError(`文件已存在，不会覆盖：${file}`)
  // The copy grows under a temporary name beside the target, so the final name never holds a
  // half-written or unchecked file.
  const draft = `${file}.partial`
  // Clears a draft that an interrupted earlier run may have left; `force` makes a missing file no
  // error.
  rmSync(draft, { force: true })
  try {
    const { totalPages } = await sqlite.backup(draft)
    // Opens the draft on a connection of its own, so the check reads the copy and not the live
    // database.
    const copy = new SQLite(draft, { readonly: true })
    try {
      // `simple` returns just the first value of the result, which is the word `ok` when SQLite
      // finds no damage.
      const check = copy.pragma('integrity_check', { simple: true })
      if (check !== 'ok') throw new AdminError(`备份的完整性检查未通过：${String(check)}`)
    } finally {
      // Closed before the rename below, on failure as well as success.
      copy.close()
    }
    // Only a draft that passed the check gets the requested name.
    renameSync(draft, file)
    return { pages: totalPages }
  } finally {
    // After a successful rename there is nothing left to remove; after a failure this deletes the
    // incomplete draft.
    rmSync(draft, { force: true })
  }
}

/**
 * The keys are the command names, which `moveDraw` also takes as its actions; a new action needs
 * an entry here for its success line.
 */
const REVIEW_VERBS = { pass: '已通过', fail: '已驳回', pause: '已暂停', resume: '已恢复', close: '已关闭' } as const

/**
 * The operator a command runs as: named by --operator or KAVOMI_OPERATOR, an
 * enabled account. Unnamed only on a demo database with no operators yet, or
 * to make the very first operator of a database.
 */
async function actorOf(io: AdminIo, parsed: Parsed, bootstrap: boolean): Promise<Actor> {
  // The option wins over the environment. `--operator=` is an empty string and not an absent
  // option, so it does not fall back to KAVOMI_OPERATOR and counts as unnamed.
  const named = (parsed.options.get('operator') ?? io.env?.KAVOMI_OPERATOR ?? '').trim()
  if (named) {
    const row = await io.db.selectFrom('operators').select(['id', 'name', 'disabled']).where('name', '=', named).executeTakeFirst()
    if (!row || row.disabled) throw new AdminError(`操作员 ${named} 不存在或已停用`)
    return { id: row.id, name: row.name, source: 'cli' }
  }
  // One row is enough to know that operators exist. Disabled ones count too, so disabling the last
  // operator does not bring back unnamed use.
  const any = await io.db.selectFrom('operators').select('id').limit(1).executeTakeFirst()
  // The null id marks an action by no account; the audit then shows one of these two names.
  if (!any && (io.settings.seed || bootstrap)) return { id: null, name: io.settings.seed ? '演示数据库' : '初始化', source: 'cli' }
  throw new AdminError('请用 --operator <名称> 或环境变量 KAVOMI_OPERATOR 指明执行命令的操作员')
}

/** Runs one command; answers the exit code. Refusals are written as one line. */
export async function runAdmin(args: string[], io: AdminIo): Promise<number> {
  const [command, ...rest] = args
  try {
    const parsed = parseArgs(rest)
    const tz = io.settings.tzName
    const isHelp = command === undefined || ['help', '--help', '-h'].includes(command)
    // Settled before the dispatch, so read-only commands need an operator as well. Only `operator
    // add` may start a database off.
    const actor = isHelp ? null : await actorOf(io, parsed, command === 'operator' && parsed.positional[0] === 'add')
    // Null only for help, whose branch does not use it; the other branches can rely on a real
    // actor.
    const by = actor as Actor
    switch (command) {
      case undefined:
      case 'help':
      case '--help':
      case '-h':
        io.out(HELP)
        return 0

      case 'draws': {
        // Looked up whichever status is asked for, so draws that keep failing are noticed during
        // ordinary review.
        const stuck = await operator.drawsSetAside(io.db)
        if (stuck.length > 0) io.out(`注意：${stuck.length} 个抽奖多次开奖失败，已被搁置（npm run admin -- stuck 查看）`)
        const status = parsed.options.has('status') ? Number(parsed.options.get('status')) : DrawStatus.DrawCheck
        if (!isState(DrawStatus, status)) throw new AdminError(`--status 必须是抽奖状态之一（${Object.values(DrawStatus).join('、')}）：${parsed.options.get('status')}`)
        const rows = await operator.drawsInStatus(io.db, status)
        if (rows.length === 0) io.out(`没有状态为 ${status} 的抽奖`)
        for (const row of rows) {
          const prizes = row.prizes.map((p) => `${p.desc}×${p.amount}`).join('，')
          io.out(`#${row.id}  ${row.sponsor}  开奖 ${row.draw_at}  发起 ${localDateTime(row.created_at, tz)}  奖品：${prizes || '无'}`)
        }
        return 0
      }

      case 'pass':
      case 'fail':
      case 'pause':
      case 'resume':
      case 'close': {
        const id = idArg(parsed, '抽奖')
        const drawAt = parsed.options.get('draw-at')
        // Only `fail` carries a reason, with a standard text when none is given; for the other
        // actions `--reason` has no effect.
        const reason = command === 'fail' ? (parsed.options.get('reason') ?? '审核未通过') : undefined
        const ctx = drawContextFor(resolveSecrets(io.settings))
        // Beacon terms are fetched only for `pass` and `resume`, the two actions that put a draw
        // into play; the others pass null and do not wait for them.
        const { from, to } = await moveDraw(io.db, by, id, { action: command, drawAt, reason }, {
          vault: ctx.vault,
          beacon: command === 'pass' || command === 'resume' ? await beaconTerms(ctx) : null,
          timeZone: tz,
        })
        io.out(`抽奖 #${id} ${REVIEW_VERBS[command]}（状态 ${from} → ${to}）${drawAt === undefined ? '' : `，开奖时间 ${drawAt.trim()}`}`)
        return 0
      }

      case 'backup': {
        const file = parsed.positional[0]
        if (!file) throw new AdminError('请给出备份文件的路径')
        const { pages } = await backupDatabase(io.db, resolve(file))
        // Recorded in the live database once the copy is finished, so the backup does not contain
        // its own audit entry.
        await audit(io.db, by, { action: 'database.backup', targetType: 'database', targetId: 'main', after: { file: resolve(file), pages } })
        io.out(`已备份到 ${resolve(file)}（${pages} 页，完整性检查通过）`)
        return 0
      }

      case 'stuck': {
        // Prints two separate lists: draws set aside after failures, which need `retry`, and
        // frozen draws that only have to wait.
        const rows = await operator.drawsSetAside(io.db)
        if (rows.length === 0) io.out('没有被搁置的抽奖')
        for (const row of rows) {
          io.out(`#${row.id}  开奖 ${row.draw_at}  连续失败 ${row.failures} 次，${localDateTime(row.set_aside_at, tz)} 起搁置  最后的错误：${row.error}`)
        }
        // these open by themselves once their beacon round is out, and never without it
        for (const row of await drawsWaitingForBeacon(io.db)) {
          io.out(`#${row.id}  开奖 ${row.draw_at}  名单 ${row.closed_at ? localDateTime(row.closed_at, tz) : ''} 已冻结，等待随机信标的约定轮次`)
        }
        return 0
      }

      case 'retry': {
        const id = idArg(parsed, '抽奖')
        await retryStuck(io.db, by, id)
        io.out(`抽奖 #${id} 已重新交给定时开奖`)
        return 0
      }

      case 'flagged': {
        const drawText = parsed.options.get('draw')
        if (drawText !== undefined && !/^\d{1,10}$/.test(drawText)) throw new AdminError(`--draw 必须是抽奖编号：${drawText}`)
        // Null stands for no `--draw` option, that is, no limit to a single draw.
        const draw = drawText === undefined ? null : Number(drawText)
        const rows = await flaggedHelps(io.db, draw)
        if (rows.length === 0) io.out('没有被标记的助力')
        for (const row of rows) {
          // `||` falls back to the numbered user name for an empty name as well as a null one.
          io.out(`#${row.id}  抽奖 #${row.lottery_id}  ${row.helper_name || `用户${row.helper_id}`}（${row.helper_id}）→ ${row.helped_name || `用户${row.helped_id}`}（${row.helped_id}）  ${localDateTime(row.created_at, tz)}${row.frozen ? '  名单已冻结' : ''}`)
        }
        return 0
      }

      case 'help-clear': {
        const id = idArg(parsed, '助力')
        const { changedDraw } = await clearHelp(io.db, id, io.settings.friendTicketCap)
        // `changedDraw` is false when the list was already frozen: the help is cleared, but the
        // tickets of that draw stay as they were.
        io.out(changedDraw ? `助力 #${id} 已放行，奖券已计入` : `助力 #${id} 已放行；该抽奖的名单已冻结，本次开奖不变`)
        return 0
      }

      case 'posts': {
        const rows = await operator.postsWaiting(io.db)
        if (rows.length === 0) io.out('没有待审核的帖子')
        // Runs of white space, line breaks included, shrink to one blank and the text is cut to 60
        // characters, so each post stays on one line.
        for (const row of rows) io.out(`#${row.id}  ${row.nickName || `用户${row.user_id}`}  ${localDateTime(row.created_at, tz)}  ${row.content.replace(/\s+/g, ' ').slice(0, 60)}  图片 ${row.images}`)
        return 0
      }

      case 'post-pass':
      case 'post-fail': {
        const id = idArg(parsed, '帖子')
        const action = command === 'post-pass' ? 'pass' : 'fail'
        // Throws for a post that is unknown or already reviewed, so the audit below is reached
        // only by a real change from status 0.
        await operator.reviewPost(io.db, id, action)
        await audit(io.db, by, { action: `post.${action}`, targetType: 'post', targetId: id, before: { status: 0 }, after: { status: action === 'pass' ? 1 : -1 } })
        io.out(`帖子 #${id} ${command === 'post-pass' ? '已通过' : '已驳回'}`)
        return 0
      }

      case 'products': {
        const rows = await operator.productList(io.db)
        if (rows.length === 0) io.out('还没有商品')
        for (const row of rows) {
          // Amounts are kept in fen: 990 prints as ` + 9.90元`, and 0 leaves the cash part out.
          const cash = row.price_fen > 0 ? ` + ${formatYuan(row.price_fen)}元` : ''
          io.out(`#${row.id}  ${row.name}  ${row.coin_price}金币${cash}  库存 ${row.storage}  已售 ${row.sold_count}${row.on_sale ? '' : '  （已下架）'}`)
        }
        return 0
      }

      case 'product-add': {
        const priceText = parsed.options.get('price') ?? '0'
        // Turns yuan text into whole fen, so `9.9` becomes 990; null means the text is not an
        // amount with at most two decimals.
        const priceFen = parseYuan(priceText)
        if (priceFen === null) throw new AdminError(`--price 必须是金额（元，最多两位小数）：${priceText}`)
        // Fields are checked in the order written, so with several missing the name is reported
        // first; a bad price was refused even earlier.
        const product = {
          name: requiredText(parsed, 'name'),
          image: requiredText(parsed, 'image'),
          coinPrice: wholeNumber(parsed, 'coin'),
          priceFen,
          storage: wholeNumber(parsed, 'stock', 100),
          desc: parsed.options.get('desc') ?? '',
        }
        const id = await operator.addProduct(io.db, product)
        await audit(io.db, by, { action: 'product.add', targetType: 'product', targetId: id, after: product })
        io.out(`商品 #${id} 已上架`)
        return 0
      }

      case 'operator':
        return await operatorCommand(io, parsed, by)

      default:
        throw new AdminError(`未知命令：${command}（npm run admin -- help 查看全部命令）`)
    }
  } catch (error) {
    // Only these two kinds are meant for the operator's eyes. Anything else is an unexpected
    // failure and goes on to the caller; `cli` logs it in full and also answers 1.
    if (error instanceof AdminError || error instanceof ApiError) {
      io.out(`错误：${error.message}`)
      return 1
    }
    throw error
  }
}

async function operatorCommand(io: AdminIo, parsed: Parsed, by: Actor): Promise<number> {
  const [sub, name] = parsed.positional
  if (sub === 'list') {
    const rows = await operatorList(io.db)
    if (rows.length === 0) io.out('还没有操作员')
    // Shows the stored role itself when `ROLE_TEXT` has no wording for it.
    for (const row of rows) io.out(`#${row.id}  ${row.name}  ${ROLE_TEXT[row.role as Role] ?? row.role}${row.disabled ? '  （已停用）' : ''}`)
    return 0
  }
  // Checked before the subcommand, so a bare `operator` asks for a name and does not report an
  // unknown subcommand.
  if (!name) throw new AdminError('请给出操作员名称')
  if (sub === 'disable') {
    await disableOperator(io.db, by, name)
    io.out(`操作员 ${name} 已停用`)
    return 0
  }
  if (sub !== 'add') throw new AdminError(`未知的操作员命令：${sub ?? ''}（add / disable / list）`)
  const role = requiredText(parsed, 'role')
  const hasher = new PasswordHasher(io.settings.scrypt)
  // Also resets an existing operator: the same command gives that name a new password and
  // authenticator key.
  const made = await setOperator(io.db, hasher, totpVaultOf(io.settings), by, name, role)
  io.out(`操作员 ${made.name}（${ROLE_TEXT[made.role]}）已就绪。以下内容只显示这一次，请立即交给本人：`)
  // The tests read these lines by position, with the password second, the key third and the
  // address fourth.
  io.out(`  初始密码：${made.password}`)
  io.out(`  验证器密钥：${made.totpSecret}`)
  io.out(`  验证器地址：${made.otpauthUri}`)
  return 0
}


/**
 * Holds `undefined` so that a call without arguments shows the help too.
 */
const HELP_WORDS = new Set([undefined, 'help', '--help', '-h'])

/** The command line itself: help needs no database, every other command opens the configured one. */
export async function cli(args: string[]): Promise<number> {
  const out = (line: string) => console.log(line)
  if (HELP_WORDS.has(args[0])) {
    out(HELP)
    return 0
  }
  const settings = loadSettings()
  const { db } = await openDatabase({ file: settings.databaseFile, url: settings.databaseUrl, poolSize: 2 })
  try {
    // The only place where the process environment, and so KAVOMI_OPERATOR, reaches the commands.
    return await runAdmin(args, { db, settings, out, env: process.env })
  } catch (error) {
    console.error(error)
    return 1
  } finally {
    // Closes the connections on every path, before the process exits with the returned code.
    await db.destroy()
  }
}

/**
 * True only when Node was started with this module as its script. An import, as in the tests, must
 * not run a command or end the process. The path is made absolute and turned into a URL so both
 * sides have the same form.
 */
const runDirectly = process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href
if (runDirectly) {
  process.exit(await cli(process.argv.slice(2)))
}
