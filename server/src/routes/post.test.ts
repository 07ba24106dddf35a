/*
 * These tests drive the post wall over the API: a new post stays off the wall until its status
 * becomes 1, and likes are counted per user. The small helpers below act as the signed-in user
 * unless another token is given. Tests that need a visible post publish it first and then pass it
 * straight in the database.
 */
import { describe, expect, it } from 'vitest'
import type { Paged, Post } from '@contract'
import { bearer, call, loginAs } from '../../test/helpers'
import { useTestApp } from '../../test/run'

const run = useTestApp({ signedIn: true })

/**
 * The token decides whose `liked` flags come back, so the same wall can be read as two different
 * users.
 */
const wall = async (as = run.token, page = 1) => (await call<Paged<Post>>(run.app, 'GET', 'post', { token: as, query: { page } })).data
const publish = (content: string, images: string[] = []) => call<{ id: number }>(run.app, 'POST', 'post', { token: run.token, body: { content, images } })
/**
 * Approval is a plain status change in the database. Until it happens a post can be neither seen
 * on the wall nor liked.
 */
const pass = (id: number) => run.app.db.updateTable('posts').set({ status: 1 }).where('id', '=', id).execute()
/**
 * With no `cancel` the body is an empty object, which the route takes as a like; only the string
 * '1' withdraws one.
 */
const like = (id: number, as = run.token, cancel?: string) => call(run.app, 'POST', `post/${id}/like`, { token: as, body: cancel ? { cancel } : {} })

describe('posts', () => {
  it('wait for review, then show newest first with their author and pictures', async () => {
    const me = run.me
    await run.app.db.updateTable('users').set({ nickName: '晒单达人', avatarUrl: '/a.svg' }).where('id', '=', me).execute()
    const first = (await publish('第一条晒单内容', ['/oss/images/a.jpg', 'http://localhost:80/oss/images/b.png'])).data.id
    const second = (await publish('第二条晒单内容')).data.id
    // Both posts exist by now, yet the total is 0: waiting posts are left out of the count as well
    // as the rows.
    expect(await wall()).toEqual({ data: [], to: null, total: 0 })

    await pass(first)
    await pass(second)
    const page = await wall()
    expect(page.data.map((p) => p.id)).toEqual([second, first])
    expect(page.data[1]).toMatchObject({
      user: { nickName: '晒单达人', avatarUrl: '/a.svg' },
      content: '第一条晒单内容',
      images: ['/oss/images/a.jpg', 'http://localhost:80/oss/images/b.png'],
      liked: false,
      likes_count: 0,
    })
    expect(page.data[1].updated_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
  })

  // Each case lies just outside a limit: 4 characters where 5 are needed, 121 where 120 are
  // allowed, 7 pictures where 6 are. The emoji case has only 61 symbols, but each takes two UTF-16
  // units, so its length is 122 and it is refused too.
  it.each([
    ['四个字呀', [], '评论内容必须在5个字以上！'],
    ['长'.repeat(121), [], '评论内容必须在120个字以内！'],
    ['😀'.repeat(61), [], '评论内容必须在120个字以内！'],
    ['图片太多了啊', Array.from({ length: 7 }, (_, i) => `/oss/images/${i}.jpg`), '最多上传6张图片'],
    ['图片地址不对', ['javascript:alert(1)'], '图片地址无效'],
  ])('refuse %j', async (content, images, message) => {
    expect(await publish(content, images)).toMatchObject({ code: 400, message })
  })

  it('accept five characters, 120, and no pictures', async () => {
    // Both limits are inclusive: exactly 5 and exactly 120 characters pass.
    for (const content of ['五个字正好', '长'.repeat(120)]) expect((await publish(content)).code).toBe(200)
  })
})

describe('likes', () => {
  it('toggle once per user, and count every user\'s', async () => {
    const id = (await publish('可以点赞的晒单')).data.id
    await pass(id)
    const other = await loginAs(run.app, '13900000002')

    expect(await like(id)).toMatchObject({ code: 200, data: '点赞成功' })
    expect(await like(id)).toMatchObject({ code: 400, message: '已经点过赞了' })
    await like(id, other)
    expect((await wall()).data[0]).toMatchObject({ liked: true, likes_count: 2 })

    expect(await like(id, run.token, '1')).toMatchObject({ code: 200, data: '已取消点赞' })
    expect(await like(id, run.token, '1')).toMatchObject({ code: 400, message: '还没有点赞' })
    // Only this user's like is withdrawn: the count falls from 2 to 1, and the other user still
    // sees the post as liked.
    expect((await wall()).data[0]).toMatchObject({ liked: false, likes_count: 1 })
    expect((await wall(other)).data[0]).toMatchObject({ liked: true, likes_count: 1 })
  })

  it('count once when many likes arrive at the same moment', async () => {
    const id = (await publish('并发点赞的晒单')).data.id
    await pass(id)
    // The five requests are started together, so a check for an earlier like that is not atomic
    // with the insert would let several through.
    const answers = await Promise.all(Array.from({ length: 5 }, () => like(id)))
    expect(answers.filter((a) => a.code === 200)).toHaveLength(1)
    expect((await wall()).data[0].likes_count).toBe(1)
  })

  it('take a request without any body as a like', async () => {
    const id = (await publish('没有请求体的点赞')).data.id
    await pass(id)
    // The request is injected directly so that it carries no body at all; the `like` helper would
    // send an empty object.
    const res = await run.app.inject({ method: 'POST', url: `/api/v2/post/${id}/like`, headers: bearer(run.token) })
    expect(res.json()).toMatchObject({ code: 200, data: '点赞成功' })
  })

  it('find no post that waits for review', async () => {
    const id = (await publish('还在审核的晒单')).data.id
    // The post was never passed, so it answers as if it did not exist.
    expect(await like(id)).toMatchObject({ code: 404, message: '晒单不存在' })
  })
})
