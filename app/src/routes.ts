/** The static description of the app: identity, screens, tab bar, window defaults. */

export const appInfo = {
  displayName: 'Kavomi',
  shortName: 'kavomi',
  versionName: '1.0.0',
  versionCode: '100',
  entry: 'pages/index/index',
} as const

export const windowDefaults = {
  title: 'Kavomi',
  // a shade under the brand's #fe1b3d, so the white title reads at 4.5:1
  barBackground: '#e11638',
  barText: '#ffffff',
  background: '#eceff1',
} as const

/** Default time-outs of uploads and downloads; the request layer sets its own. */
export const networkTimeout = {
  request: 60000,
  connectSocket: 60000,
  uploadFile: 60000,
  downloadFile: 60000,
} as const

export interface TitleBar {
  background: string
  text: string
}

export interface PageSpec {
  route: Route
  /** null: no system title bar (the screen draws its own top area). */
  title: string | null
  tab?: boolean
  root?: boolean
  pull?: boolean
  bar?: TitleBar
}

const green: TitleBar = { background: '#008760', text: '#ffffff' }
const yellow: TitleBar = { background: '#FFD74D', text: '#000000' }
const black: TitleBar = { background: '#000000', text: '#ffffff' }

/** Every screen, in registry order; the first is the entry screen. */
const registry = [
  { route: 'pages/index/index', title: 'Kavomi', tab: true, root: true, pull: true },
  { route: 'pages/index/userinfo', title: '我的', tab: true, root: true },
  { route: 'pages/index/gamelist', title: '赚钱' },
  { route: 'pages/index/launchdraw', title: '发起抽奖', tab: true, root: true },
  { route: 'pages/userinfo/selfinitiate', title: '我发起的' },
  { route: 'pages/userinfo/selfluckdraw', title: '' },
  { route: 'pages/userinfo/drawinsights', title: '抽奖数据', pull: true },
  { route: 'pages/userinfo/selfparticipant', title: '参与抽奖' },
  { route: 'pages/userinfo/winningrecord', title: '中奖记录' },
  { route: 'pages/userinfo/notices', title: '消息', pull: true },
  { route: 'pages/userinfo/customerservice', title: '客服信息' },
  { route: 'pages/userinfo/faq', title: '常见问题' },
  { route: 'pages/userinfo/orderlist', title: '订单详情' },
  { route: 'pages/userinfo/orderdetail', title: '订单信息' },
  { route: 'pages/userinfo/login', title: null },
  { route: 'pages/userinfo/integralWall', title: '' },
  { route: 'pages/hall/adminwelfare', title: '官方福利' },
  { route: 'pages/hall/signin', title: '每日签到', bar: green },
  { route: 'pages/hall/wallet', title: '钱包', bar: yellow },
  { route: 'pages/hall/walletdetailed', title: '账户明细', bar: yellow },
  { route: 'pages/hall/iconDetail', title: '金币明细' },
  { route: 'pages/hall/WeChatGZH', title: 'Kavomi' },
  { route: 'pages/hall/shoppingMall', title: '兑换商城' },
  { route: 'pages/hall/shoppingDetail', title: '商品详情' },
  { route: 'pages/hall/baskorder', title: '中奖晒单' },
  { route: 'pages/hall/published', title: '评论' },
  { route: 'pages/hall/addresschoose', title: '地址管理' },
  { route: 'pages/hall/addresseditor', title: '地址编辑' },
  { route: 'pages/luckdraw/luckdraw', title: '', pull: true },
  { route: 'pages/luckdraw/winners', title: '中奖者名单' },
  { route: 'pages/luckdraw/drawings', title: '参与抽奖名单' },
  { route: 'pages/luckdraw/raffletickets', title: '我的抽奖券' },
  { route: 'pages/luckdraw/openHongbao', title: '', pull: true },
  { route: 'pages/merchant/merchant', title: null, pull: true },
  { route: 'pages/merchant/editorhomepage', title: '添加品牌信息' },
  { route: 'pages/merchant/editorpagename', title: '主页名称' },
  { route: 'pages/merchant/editorpagedes', title: '主页简介' },
  { route: 'pages/merchant/editorcontact', title: '联系方式' },
  { route: 'pages/merchant/editorbrand', title: '品牌介绍' },
  { route: 'pages/merchant/logoclip', title: 'Logo截取', bar: black },
  { route: 'pages/launchdraw/addcopybox', title: '添加复制框' },
  { route: 'pages/launchdraw/prizeimgclip', title: '图片截取', bar: black },
  { route: 'pages/launchdraw/launchdrawgoods', title: '发起抽奖' },
  { route: 'pages/launchdraw/launchdrawhongbao', title: '红包抽奖' },
  { route: 'pages/launchdraw/launchpay', title: '红包支付' },
  { route: 'pages/launchdraw/popularize', title: '首页推广' },
] as const satisfies readonly (Omit<PageSpec, 'route'> & { route: string })[]

/** Every route of the registry: a mistyped route is a type error. */
export type Route = (typeof registry)[number]['route']
/** The routes of the tab screens. */
export type TabRoute = Extract<(typeof registry)[number], { tab: true }>['route']

export const pages: readonly PageSpec[] = registry

export interface TabSpec {
  route: TabRoute
  caption: string
  icon: string
  selectedIcon: string
}

export const tabBar = {
  color: '#767676',
  selectedColor: '#d73e34',
  background: '#ffffff',
  borderColor: 'rgba(255,255,255,0.4)',
  height: '50px',
  tabs: [
    { route: 'pages/index/index', caption: '首页', icon: 'static/index/tabbar_index2.png', selectedIcon: 'static/index/tabbar_index.png' },
    { route: 'pages/index/launchdraw', caption: '发起抽奖', icon: 'static/index/tabbar_luck2.png', selectedIcon: 'static/index/tabbar_luck.png' },
    { route: 'pages/index/userinfo', caption: '我的', icon: 'static/index/tabbar_my2.png', selectedIcon: 'static/index/tabbar_my.png' },
  ] as readonly TabSpec[],
} as const

const byRoute = new Map<string, PageSpec>(pages.map((p) => [p.route, p]))

/** The registry row of a route ("pages/x/y", with or without a leading "/"). */
export function pageSpec(route: string): PageSpec | undefined {
  return byRoute.get(route.replace(/^\//, ''))
}

export function isTab(route: string): boolean {
  return pageSpec(route)?.tab === true
}

/** The title bar colours of a screen; null when it draws its own top area. */
export function titleBar(spec: PageSpec): TitleBar | null {
  if (spec.title === null) return null
  return spec.bar ?? { background: windowDefaults.barBackground, text: windowDefaults.barText }
}
