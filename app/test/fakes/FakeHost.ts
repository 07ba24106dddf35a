/*
 * Builds one in-memory host out of the separate fakes, so a test can hold a single object and
 * reach each device area through its own field. The fakes are created with the host, so two hosts
 * share no recorded state through it. Log calls are kept as raw arguments and only turned into
 * text when a test asks for it.
 */
import {
  type Host,
} from '@/host/Host'
import { FakeCanvas } from './canvas'
import { FakeMedia, FakeRuntime, FakeSystem, FakeWechat } from './device'
import { FakeHttp } from './http'
import { FakeAds, FakeEvents, FakePush, FakeRegion, FakeSms, FakeWebView } from './outside'
import { FakeClipboard, FakeFiles, FakeStorage } from './store'
import { FakeUi } from './ui'

export interface FakeHostOptions {
  /** The API base the app's own requests start with. */
  apiBase?: string
  /** Echo `log` lines to the console. */
  echoLog?: boolean
}

export class FakeHost implements Host {
  readonly http: FakeHttp
  readonly sms = new FakeSms()
  readonly files = new FakeFiles()
  readonly storage = new FakeStorage()
  readonly ui = new FakeUi()
  readonly clipboard = new FakeClipboard()
  readonly media = new FakeMedia()
  readonly canvas = new FakeCanvas()
  readonly system = new FakeSystem()
  readonly runtime = new FakeRuntime()
  readonly webview = new FakeWebView()
  readonly wechat = new FakeWechat()
  readonly ads = new FakeAds()
  readonly region = new FakeRegion()
  readonly events = new FakeEvents()
  readonly push = new FakePush()
  /** Every `log` call's arguments. */
  readonly logs: unknown[][] = []
  private readonly echoLog: boolean

  constructor(options: FakeHostOptions = {}) {
    this.http = new FakeHttp(options.apiBase ?? 'http://test.local/api/v2/')
    // The HTTP fake gets the same file store that the host exposes, so both work on one set of
    // files. Field initialisers run before this constructor body, so the store already exists
    // here.
    this.http.files = this.files
    this.echoLog = options.echoLog ?? false
  }

  log = (...args: unknown[]): void => {
    this.logs.push(args)
    if (this.echoLog) console.log(...args)
  }

  /** Every log line as one text (objects as JSON), for "nothing secret was logged" checks. */
  logText(): string {
    return this.logs
      .map((args) =>
        args
          .map((a) => {
            if (typeof a === 'string') return a
            // JSON.stringify would give "{}" for a plain Error, because its name and message are
            // not enumerable own properties, so the text is built by hand.
            if (a instanceof Error) return `${a.name}: ${a.message}`
            try {
              return JSON.stringify(a)
            } catch {
              // Reached when JSON.stringify throws, for example on a circular object or a BigInt.
              return String(a)
            }
          })
          .join(' '),
      )
      .join('\n')
  }
}
