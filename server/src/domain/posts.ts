/*
 * Serves the winners' posts: a page of passed ones with the viewer's likes, the creation of a
 * post, and the like switch. A new post starts as waiting, and both the page and the like look
 * only at passed posts. The page reads `likes_count` from the post itself, so `likePost` changes
 * that count in the same transaction as the like's row.
 */
import type { Paged, Post } from '@contract'
import type { Kysely, Selectable } from 'kysely'
import type { Database, PostsTable } from '../db/schema'
import { badRequest, notFound } from './errors'
import { keptTotal, pageOf } from './paging'
import { storePictures, type PictureCheck } from './pictures'
import { localDateTime, nowIso } from './time'

// Posts of winners: listed once an operator has passed them; each user likes a post at most once.

type Db = Kysely<Database>

export const PostStatus = { Refused: -1, Waiting: 0, Passed: 1 } as const

export const POST_MIN = 5
export const POST_MAX = 120
export const POST_IMAGES = 6

/**
 * Stored text that is not JSON, or not an array, gives no pictures, and entries that are not
 * strings are dropped, so one bad row cannot fail the whole page.
 */
function images(row: Selectable<PostsTable>): string[] {
  try {
    const list: unknown = JSON.parse(row.images)
    return Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string') : []
  } catch {
    return []
  }
}

/** `GET post`: passed posts, newest first, with the viewer's likes. */
export async function postPage(db: Db, page: number, viewerId: number | null, timeZone: string): Promise<Paged<Post>> {
  const passed = db.selectFrom('posts').where('posts.status', '=', PostStatus.Passed)
  const rows = passed.innerJoin('users', 'users.id', 'posts.user_id')
    .selectAll('posts').select(['users.nickName', 'users.avatarUrl'])
    .orderBy('posts.id', 'desc')
  // The inner join leaves out a post without a user row, while the total comes from `list_totals`
  // and not from this query.
  return pageOf(rows, keptTotal(db, 'posts'), page, async (found) => {
    let liked = new Set<number>()
    // One query covers the likes of the whole page; guests and empty pages skip it, which also
    // avoids an empty `in` list.
    if (viewerId !== null && found.length > 0) {
      const mine = await db.selectFrom('post_likes').select('post_id')
        .where('user_id', '=', viewerId).where('post_id', 'in', found.map((r) => r.id)).execute()
      liked = new Set(mine.map((r) => r.post_id))
    }
    return found.map((row): Post => ({
      id: row.id,
      user: { avatarUrl: row.avatarUrl, nickName: row.nickName },
      content: row.content,
      images: images(row),
      updated_at: localDateTime(row.updated_at, timeZone),
      liked: liked.has(row.id),
      likes_count: row.likes_count,
    }))
  })
}


/** `POST post`: the post waits for review. Lengths count UTF-16 code units, as the composer does. */
export async function createPost(
  db: Db, userId: number, content: string, pictures: string[], now = new Date(), isPicture: PictureCheck = storePictures(undefined, []),
): Promise<number> {
  // Trimming comes before the limits, so four characters among spaces are refused, while exactly 5
  // or 120 pass.
  const text = content.trim()
  if (text.length < POST_MIN) throw badRequest(`评论内容必须在${POST_MIN}个字以上！`)
  if (text.length > POST_MAX) throw badRequest(`评论内容必须在${POST_MAX}个字以内！`)
  if (pictures.length > POST_IMAGES) throw badRequest(`最多上传${POST_IMAGES}张图片`)
  // With the default check only `/oss/` paths pass, as it knows no host and no public base.
  if (!pictures.every((url) => isPicture(url))) throw badRequest('图片地址无效')
  const row = await db.insertInto('posts').values({
    user_id: userId, content: text, images: JSON.stringify(pictures), status: PostStatus.Waiting, created_at: nowIso(now), updated_at: nowIso(now),
  }).returning('id').executeTakeFirstOrThrow()
  return row.id
}

/** `POST post/{id}/like`: like, or take the like back; answers the message shown. */
export async function likePost(db: Db, userId: number, postId: number, cancel: boolean, now = new Date()): Promise<string> {
  return db.transaction().execute(async (trx) => {
    const post = await trx.selectFrom('posts').select('id').where('id', '=', postId).where('status', '=', PostStatus.Passed).executeTakeFirst()
    if (!post) throw notFound('晒单不存在')
    if (cancel) {
      // The returned id tells whether a like was really there; without one the throw rolls back
      // and the count stays.
      const removed = await trx.deleteFrom('post_likes').where('post_id', '=', postId).where('user_id', '=', userId).returning('id').executeTakeFirst()
      if (!removed) throw badRequest('还没有点赞')
      await trx.updateTable('posts').set((eb) => ({ likes_count: eb('likes_count', '-', 1) })).where('id', '=', postId).execute()
      return '已取消点赞'
    }
    // A repeated like hits the unique pair and returns no row, so the count rises once per user
    // even when two requests meet.
    const added = await trx.insertInto('post_likes').values({ post_id: postId, user_id: userId, created_at: nowIso(now) })
      .onConflict((oc) => oc.columns(['post_id', 'user_id']).doNothing())
      .returning('id').executeTakeFirst()
    if (!added) throw badRequest('已经点过赞了')
    // Adding in SQL keeps simultaneous likes from overwriting each other's count.
    await trx.updateTable('posts').set((eb) => ({ likes_count: eb('likes_count', '+', 1) })).where('id', '=', postId).execute()
    return '点赞成功'
  })
}
