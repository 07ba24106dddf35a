import type { Post } from '@contract'
import { ListPage } from '../../base/ListPage'
import type { TapGuard } from '../../base/TapGuard'

/** The winners' posts, a page at a time, with their likes. */
export default class BaskorderPage extends ListPage<'post'> {
  readonly posts = this.pagedList('post')

  protected get list() {
    return this.posts
  }

  /** One guard per like control: a double tap sends one request, other posts stay free. */
  readonly liking = new Map<number, TapGuard>()

  get baskorderData(): Post[] {
    return this.posts.rows
  }

  override onLoad(): void {
    this.reqNewData()
    this.reloadAfterLogin()
    this.onEventUI('baskorderPublished', () => this.posts.reload())
  }

  /** The like control of the post `id` at `index`: a like, or (when liked) its withdrawal. */
  thumbsUp(id: number, liked: boolean, index: number): void {
    let guard = this.liking.get(id)
    if (!guard) this.liking.set(id, (guard = this.tapGuard()))
    guard.run(async (http) => {
      const message = await http.post('post/{id}/like', liked ? { id, cancel: '1' } : { id })
      // the list may have been reloaded meanwhile: the post is found again by its id
      const rows = this.posts.rows
      const post = rows[index]?.id === id ? rows[index] : rows.find((row) => row.id === id)
      if (post && post.liked === liked) {
        post.liked = !liked
        post.likes_count = Math.max(0, post.likes_count + (liked ? -1 : 1))
      }
      this.app.host.ui.toast({ title: message, icon: 'success', duration: 1500 })
    })
  }

  /** A tapped picture: the preview of all the post's pictures, from that one. */
  onClickImage(post: Post, index: number): void {
    const current = post.images[index]
    if (current === undefined) return
    this.app.host.ui.previewImage({ urls: [...post.images], current })
  }

  onClickPublish(): void {
    this.app.nav.navigateTo('pages/hall/published')
  }
}
