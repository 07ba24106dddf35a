import type { AppContext } from '../base/AppContext'
import { Teller } from '../base/Teller'

/** What the user reads when the object store refuses a picture (expired credentials, a file over the limit). */
export const UPLOAD_REFUSED_TEXT = '图片上传失败，请重新选择图片！'

/**
 * The picture upload of an editor: the picture's address, or null when there is
 * none, the user told why. The store's refusal, which the uploader leaves
 * unsaid, is a dialog here: otherwise the overlay goes and nothing changes.
 */
export async function uploadPicture(app: AppContext, path: string): Promise<string | null> {
  const outcome = await app.ossUtils.uploadImage(path)
  if (outcome.ok) return outcome.url
  if (outcome.failure === 'refused') {
    void new Teller(() => app.host.ui).alert(UPLOAD_REFUSED_TEXT, { showCancel: false })
  }
  return null
}
