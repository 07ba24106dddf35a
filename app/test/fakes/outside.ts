import {
  type AdsHost,
  type AreaList,
  type EventStreamHost,
  type PushDevice,
  type PushHost,
  PushRefused,
  type PushRefusal,
  type RegionHost,
  type RewardedVideo,
  type SmsHost,
  type WebViewHandle,
  type WebViewHost,
} from '@/host/Host'
import { later } from './common'

export class FakeWebView implements WebViewHost {
  /** False: no web view to attach to (the screen is not rendered). */
  available = true
  /** The origin a web view is opened at when `attach` names none. */
  pageOrigin = 'https://page.test'
  readonly calls: { id: string; fn: string; args: unknown[] }[] = []
  private readonly listeners = new Map<string, { origin: string; onMessage: (data: unknown) => void }>()

  attach(id: string, onMessage: (data: unknown) => void, origin?: string): WebViewHandle | null {
    if (!this.available) return null
    const listener = { origin: origin ?? this.pageOrigin, onMessage }
    this.listeners.set(id, listener)
    return {
      call: (fn, ...args) => {
        if (this.listeners.get(id) === listener) this.calls.push({ id, fn, args })
      },
      detach: () => {
        if (this.listeners.get(id) === listener) this.listeners.delete(id)
      },
    }
  }

  /** Whether web view `id` is attached (and not detached since). */
  attached(id: string): boolean {
    return this.listeners.has(id)
  }

  /** The origin web view `id` accepts messages from. */
  originOf(id: string): string | undefined {
    return this.listeners.get(id)?.origin
  }

  /**
   * A message posted by the page shown in the web view `id`, from `origin`
   * (the accepted one when absent); a message from another origin is dropped,
   * as the web host drops it.
   */
  post(id: string, data: unknown, origin?: string): void {
    const listener = this.listeners.get(id)
    if (!listener) throw new Error(`FakeHost: no web view "${id}" is attached`)
    if ((origin ?? listener.origin) === listener.origin) listener.onMessage(data)
  }
}

export class FakeRewardedVideo implements RewardedVideo {
  /** Set to make `load` / `show` reject with that error. */
  loadError: { errMsg: string; errCode?: number } | null = null
  showError: { errMsg: string; errCode?: number } | null = null
  loads = 0
  shows = 0
  destroyed = false
  private closeListeners: ((result: { isEnded: boolean }) => void)[] = []
  private errorListeners: ((err: { errMsg: string; errCode?: number }) => void)[] = []

  constructor(readonly adUnitId: string) {}

  load(): Promise<void> {
    this.loads++
    const error = this.loadError
    return later(() => {
      if (error) throw error
    })
  }

  show(): Promise<void> {
    this.shows++
    const error = this.showError
    return later(() => {
      if (error) throw error
    })
  }

  onClose(listener: (result: { isEnded: boolean }) => void): void {
    this.closeListeners.push(listener)
  }

  onError(listener: (err: { errMsg: string; errCode?: number }) => void): void {
    this.errorListeners.push(listener)
  }

  destroy(): void {
    this.destroyed = true
  }

  /** The user closes the video, after watching it to its end or not. */
  close(isEnded: boolean): void {
    for (const listener of [...this.closeListeners]) listener({ isEnded })
  }

  /** The ad network reports an error. */
  fail(err: { errMsg: string; errCode?: number }): void {
    for (const listener of [...this.errorListeners]) listener(err)
  }
}

export class FakeAds implements AdsHost {
  readonly videos: FakeRewardedVideo[] = []
  /** Called on each new video, to script it before the app uses it. */
  prepare: ((video: FakeRewardedVideo) => void) | null = null

  createRewardedVideo(adUnitId: string): FakeRewardedVideo {
    const video = new FakeRewardedVideo(adUnitId)
    this.prepare?.(video)
    this.videos.push(video)
    return video
  }
}

export class FakeRegion implements RegionHost {
  list = {
    province_list: { 110000: '北京市', 440000: '广东省' } as Record<string, string>,
    city_list: { 110100: '北京市', 440100: '广州市', 440300: '深圳市' } as Record<string, string>,
    county_list: { 110101: '东城区', 110105: '朝阳区', 440106: '天河区', 440305: '南山区' } as Record<string, string>,
  }

  /** Set to make loading the lists fail. */
  error: Error | null = null
  loads = 0

  areaList(): Promise<AreaList> {
    this.loads++
    const error = this.error
    return later(() => {
      if (error) throw error
      return this.list
    })
  }
}

export interface FakeStream {
  url: string
  names: readonly string[]
  closed: boolean
  onEvent: (name: string, data: string) => void
}

export class FakeEvents implements EventStreamHost {
  /** Every stream opened, closed ones too. */
  readonly streams: FakeStream[] = []

  open(url: string, names: readonly string[], onEvent: (name: string, data: string) => void): () => void {
    const stream: FakeStream = { url, names, closed: false, onEvent }
    this.streams.push(stream)
    return () => {
      stream.closed = true
    }
  }

  /** The streams still open. */
  get live(): FakeStream[] {
    return this.streams.filter((s) => !s.closed)
  }

  /** The server writes `data` as event `name` to every open stream at `url`. */
  emit(url: string, name: string, data: unknown): void {
    for (const stream of this.live) if (stream.url === url && stream.names.includes(name)) stream.onEvent(name, JSON.stringify(data))
  }
}

/** The numbers that SMS codes were asked for, in order. */
export class FakeSms implements SmsHost {
  readonly expected: string[] = []
  expectCode(phone: string): void {
    this.expected.push(phone)
  }
}

/** A device whose push subscription a test sets up: permission, the subscription, taps. */
export class FakePush implements PushHost {
  refused: PushRefusal | null = null
  /** What asking for permission answers: yes, no, or the question closed unanswered. */
  grants: boolean | 'dismiss' = true
  device: PushDevice | null = null
  readonly keys: string[] = []
  private listeners: Array<(notice: { id: number; url: string }, opened: boolean) => void> = []

  refusal(): PushRefusal | null {
    return this.refused
  }

  async current(publicKey: string): Promise<PushDevice | null> {
    return this.device && this.keys.at(-1) === publicKey ? this.device : null
  }

  async subscribe(publicKey: string): Promise<PushDevice> {
    if (this.refused) throw new PushRefused(this.refused)
    if (this.grants === 'dismiss') throw new PushRefused('dismissed')
    if (!this.grants) {
      this.refused = 'denied'
      throw new PushRefused('denied')
    }
    this.keys.push(publicKey)
    this.device = { endpoint: `https://push.example.com/${this.keys.length}`, p256dh: 'p256dh', auth: 'auth' }
    return this.device
  }

  async unsubscribe(): Promise<string | null> {
    const endpoint = this.device?.endpoint ?? null
    this.device = null
    return endpoint
  }

  onOpen(listener: (notice: { id: number; url: string }, opened: boolean) => void): () => void {
    this.listeners.push(listener)
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener)
    }
  }

  /** The user taps a notification of notice `id`. */
  tap(id: number, url: string, opened = false): void {
    for (const listener of this.listeners) listener({ id, url }, opened)
  }
}
