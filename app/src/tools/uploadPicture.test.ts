/*
 * Runs the picture upload against a scripted token route and object store, and checks both the
 * answer and what the user is told. Each failure has to give null and exactly one message,
 * whichever layer shows it.
 */
import { expect, it } from 'vitest'
import type { UploadToken } from '@contract'
import { createTestApp, envelope, fail, networkError, type FakeAnswer } from '../../test'
import { UPLOAD_REFUSED_TEXT, uploadPicture } from './uploadPicture'

const STORE = 'http://test.local/oss'
const token: UploadToken = { access_key_id: 'id', access_key_secret: 'secret', security_token: 'sts', expire_at: 4102444800 }

it.each<[string, FakeAnswer, 'url' | null, string[]]>([
  ['a stored picture', { statusCode: 200 }, 'url', []],
  ['a refusal of the store', { statusCode: 403 }, null, [UPLOAD_REFUSED_TEXT]],
  ['a file over the limit', { statusCode: 400 }, null, [UPLOAD_REFUSED_TEXT]],
  ['a lost connection', networkError('uploadFile:fail timeout'), null, ['图片上传失败，请检查网络后重试']],
])('%s answers %s with the dialogs %j', async (_case, answer, result, dialogs) => {
  const { app, host } = createTestApp({ token: 'tok' })
  // The token route is relative to the API base, while the store is matched by its full address.
  host.http.on('GET', 'upload-token', envelope(token)).on('UPLOAD', STORE, answer)
  const url = await uploadPicture(app, 'tmp/a.jpg')
  if (result === 'url') expect(url).toMatch(/^http:\/\/test\.local\/oss\/images\/\d+[0-9a-z]+\.jpg$/)
  else expect(url).toBeNull()
  // Comparing the whole list also catches a second dialog on top of the one for a lost connection,
  // which `uploadPicture` leaves to the uploader.
  expect(host.ui.modals.map((m) => m.options.content)).toEqual(dialogs)
  expect(host.ui.modals.every((m) => m.options.showCancel === false)).toBe(true)
})

it('adds no dialog when the credentials could not be had: the request layer told why', async () => {
  const { app, host } = createTestApp({ token: 'tok' })
  host.http.on('GET', 'upload-token', fail(500, '服务繁忙'))
  expect(await uploadPicture(app, 'tmp/a.jpg')).toBeNull()
  expect(host.ui.toasts.map((t) => t.title)).toEqual(['服务繁忙'])
  expect(host.ui.modals).toEqual([])
  // Without credentials the file must not be sent at all.
  expect(host.http.find('UPLOAD')).toHaveLength(0)
})
