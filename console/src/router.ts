/*
 * Holds the console's current page in one shared ref and keeps it in step with the address bar.
 * `go` writes the history entry and then the ref; `popstate` reads the address back into it.
 */
import { ElMessage } from 'element-plus'
import { ref } from 'vue'

// The console's pages by address (/console/<page>), with the browser's back and forward.

export const PAGES = [
  { path: 'dashboard', title: '概览', rights: ['dashboard'] },
  { path: 'draws', title: '抽奖审核', rights: ['draws.read'] },
  { path: 'withdrawals', title: '提现', rights: ['withdrawals.read'] },
  { path: 'orders', title: '商城订单', rights: ['orders.read'] },
  { path: 'users', title: '用户', rights: ['users.read'] },
  { path: 'posts', title: '帖子与商品', rights: ['posts.review'] },
  { path: 'exports', title: '导出', rights: ['entrants.export', 'ledgers.export'] },
  { path: 'audit', title: '操作审计', rights: ['audit.read'] },
  { path: 'operators', title: '操作员', rights: ['operators.manage'] },
] as const

export type PagePath = (typeof PAGES)[number]['path']

/**
 * `/console/draws/7` gives `draws`, and `/console/` gives ''.
 */
const fromLocation = () => location.pathname.replace(/^\/console\/?/, '').split('/')[0] as PagePath | ''

export const current = ref<PagePath | ''>(fromLocation())

export function go(path: PagePath) {
  // Repeating the current page would add a second history entry for it.
  if (current.value === path) return
  // a page's notices are about that page
  ElMessage.closeAll()
  history.pushState(null, '', `/console/${path}`)
  // `pushState` fires no `popstate`, so the ref is set here.
  current.value = path
}

addEventListener('popstate', () => {
  current.value = fromLocation()
})
