/*
 * Checks the wall of posts: paging, likes and their withdrawal, picture preview and the way to the
 * composer. `start` registers the answers and opens the wall, whose first page is only requested
 * at that point, so each test awaits `flush` before it touches a row. Likes are checked on both
 * sides, in the body sent to the server and in the row changed on the screen.
 */
import { describe, expect, it } from 'vitest'
import type { Paged, Post } from '@contract'
import { createTestApp, envelope, fail, flush, open, stackRoutes, stubScreens, topPage } from '../../../test'
import BaskorderPage from './baskorder'
import PublishedPage from './published'

const OSS = 'http://test.local/oss'

/**
 * A post starts unliked with 3 likes and two pictures; `fields` comes last in the object, so it
 * overrides any of these.
 */
const post = (id: number, fields: Partial<Post> = {}): Post => ({
  id,
  user: { nickName: `用户${id}`, avatarUrl: `a${id}.png` },
  content: `晒单${id}`,
  images: [`${OSS}/p${id}-1.jpg`, `${OSS}/p${id}-2.jpg`],
  updated_at: '2024-05-01 10:00:00',
  liked: false,
  likes_count: 3,
  ...fields,
})

/** Three posts, two a page; the second is liked already. */
function wallPage(page: number): Paged<Post> {
  // Post 2 is liked with a count of 8, which gives the tests a like to withdraw without making one
  // first. Post 3 falls on page 2, where `to` reaches the total of 3.
  const all = [post(1), post(2, { liked: true, likes_count: 8 }), post(3, { images: [] })]
  return { data: all.slice((page - 1) * 2, page * 2), to: Math.min(page * 2, 3), total: 3 }
}

function start() {
  const { app, host } = createTestApp({
    token: 'tok',
    pageMap: { ...stubScreens('pages/index/index'), 'pages/hall/baskorder': BaskorderPage, 'pages/hall/published': PublishedPage },
  })
  host.http.on('GET', 'post', (req) => envelope(wallPage(Number(req.query.page))))
  // The message depends on the `cancel` field, so the toast also shows which of the two requests
  // was sent.
  host.http.on('POST', 'post/:id/like', (req) => envelope((req.body as { cancel?: string }).cancel ? '已取消点赞' : '点赞成功'))
  app.nav.switchTab('/pages/index/index')
  const wall = open<BaskorderPage>(app, 'pages/hall/baskorder')
  return { app, host, wall }
}

describe('the post wall', () => {
  it('pages to the end and starts again when a post was published', async () => {
    const { app, host, wall } = start()
    await flush()
    wall.onReachBottom()
    await flush()
    // The list ended with page 2, so this reach sends nothing; the requests below hold a single
    // "2" before the reload's "1".
    wall.onReachBottom()
    await flush()
    expect(wall.baskorderData.map((p) => p.id)).toEqual([1, 2, 3])
    expect(wall.noMoreData).toBe(true)

    app.bus.emit('baskorderPublished')
    await flush()
    expect(wall.baskorderData.map((p) => p.id)).toEqual([1, 2])
    expect(host.http.find('GET', 'post').map((r) => r.query.page)).toEqual(['1', '2', '1'])
  })

  it('a like sends no field and raises the count; liked again it sends cancel "1" and lowers it', async () => {
    const { host, wall } = start()
    await flush()
    wall.thumbsUp(1, false, 0)
    await flush()
    expect(wall.baskorderData[0]).toMatchObject({ liked: true, likes_count: 4 })
    expect(host.ui.lastToast).toEqual({ title: '点赞成功', icon: 'success', duration: 1500 })

    // The row is read again after the like, since the `liked` value handed to `thumbsUp` chooses
    // between a like and its withdrawal. The count goes 3, 4, 3.
    const mine = wall.baskorderData[0]
    wall.thumbsUp(mine.id, mine.liked, 0)
    await flush()
    expect(wall.baskorderData[0]).toMatchObject({ liked: false, likes_count: 3 })
    expect(host.ui.lastToast?.title).toBe('已取消点赞')
    // The id travels in the path alone; the body is empty for a like.
    expect(host.http.find('POST', 'post/1/like').map((r) => r.body)).toEqual([{}, { cancel: '1' }])
  })

  it('a double tap sends one like; another post can be liked meanwhile', async () => {
    const { host, wall } = start()
    await flush()
    wall.thumbsUp(1, false, 0)
    // Dropped, as the guard of post 1 is still busy. Post 2 has a guard of its own, so its
    // withdrawal goes out at the same time.
    wall.thumbsUp(1, false, 0)
    wall.thumbsUp(2, true, 1)
    await flush()
    expect(host.http.calls.filter((c) => c.startsWith('POST'))).toEqual(['POST post/1/like', 'POST post/2/like'])
    // One like on post 1 gives 3 + 1 = 4, one withdrawal on post 2 gives 8 - 1 = 7; a second like
    // let through would have shown here too.
    expect(wall.baskorderData.map((p) => [p.liked, p.likes_count])).toEqual([
      [true, 4],
      [false, 7],
    ])
  })

  it('a failed like changes neither the like nor the count', async () => {
    const { host, wall } = start()
    await flush()
    // The refusal rejects the request before `thumbsUp` reaches the row, so neither value has to
    // be rolled back.
    host.http.once('POST', 'post/1/like', fail(400, '已经点过赞了'))
    wall.thumbsUp(1, false, 0)
    await flush()
    expect(wall.baskorderData[0]).toMatchObject({ liked: false, likes_count: 3 })
    expect(host.ui.lastToast).toEqual({ title: '已经点过赞了', icon: 'none', duration: 2000 })
  })

  it('previews all pictures of a post from the tapped one, and opens the composer', async () => {
    const { app, host, wall } = start()
    await flush()
    // The index counts from zero, so 1 is the second picture, while `urls` still holds both in
    // order.
    wall.onClickImage(wall.baskorderData[1], 1)
    expect(host.ui.previews).toEqual([{ urls: [`${OSS}/p2-1.jpg`, `${OSS}/p2-2.jpg`], current: `${OSS}/p2-2.jpg` }])
    wall.onClickPublish()
    expect(stackRoutes(app)).toEqual(['pages/index/index', 'pages/hall/baskorder', 'pages/hall/published'])
    expect(topPage(app)).toBeInstanceOf(PublishedPage)
  })
})
