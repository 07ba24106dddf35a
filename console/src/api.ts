import { ElMessage } from 'element-plus'
import { reactive } from 'vue'

// The one door to the operator API. The session is an HttpOnly cookie; the
// CSRF token lives in memory only and comes back from /me after a reload.

export interface OperatorInfo {
  id: number
  name: string
  role: string
  role_text: string
  csrf: string
  rights: string[]
}

export const session = reactive<{ operator: OperatorInfo | null; checked: boolean }>({ operator: null, checked: false })

export class ApiFailure extends Error {
  constructor(readonly code: number, message: string) {
    super(message)
  }
}

interface Envelope<T> {
  code: number
  message: string
  data: T
}

const BASE = '/api/console/'

export async function api<T>(method: 'GET' | 'POST', path: string, body?: object, options: { quiet?: boolean } = {}): Promise<T> {
  const headers: Record<string, string> = {}
  if (body !== undefined) headers['content-type'] = 'application/json'
  if (method === 'POST' && session.operator) headers['x-csrf-token'] = session.operator.csrf
  let res: Response
  try {
    res = await fetch(BASE + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body), credentials: 'same-origin' })
  } catch {
    if (!options.quiet) ElMessage.error('网络连接失败，请稍后再试')
    throw new ApiFailure(0, '网络连接失败')
  }
  const answer = (await res.json().catch(() => ({ code: 500, message: '服务器繁忙，请稍后再试', data: null }))) as Envelope<T>
  if (answer.code === 200) return answer.data
  if (answer.code === 401 && path !== 'login') {
    session.operator = null
    if (!options.quiet) ElMessage.warning('登录已过期，请重新登录')
  } else if (!options.quiet) {
    ElMessage.error(answer.message)
  }
  throw new ApiFailure(answer.code, answer.message)
}

/** A CSV download through the session; the file is saved by the browser. */
export async function download(path: string, fileName: string): Promise<void> {
  const res = await fetch(BASE + path, { credentials: 'same-origin' })
  const type = res.headers.get('content-type') ?? ''
  if (!type.startsWith('text/csv')) {
    const answer = (await res.json().catch(() => ({ message: '导出失败' }))) as { message: string }
    ElMessage.error(answer.message)
    return
  }
  const url = URL.createObjectURL(await res.blob())
  const link = document.createElement('a')
  link.href = url
  link.download = fileName
  document.body.append(link)
  link.click()
  link.remove()
  setTimeout(() => URL.revokeObjectURL(url), 10_000)
}

export const can = (right: string) => session.operator?.rights.includes(right) ?? false

export interface Paged<T> {
  data: T[]
  total: number
}

export const yuan = (fen: number) => (fen / 100).toFixed(2)

/** Server times are ISO texts in UTC; shown in the browser's zone. */
export const when = (iso: string | null | undefined) => (iso ? new Date(iso).toLocaleString('zh-CN', { hour12: false }) : '')
