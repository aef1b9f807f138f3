/**
 * The console's pages: one entry each, in the side menu in this order under
 * its group, unless hidden (a user's record, reached from another page). A page whose role is admin is neither shown nor
 * opened for a reviewer (the service refuses its requests anyway).
 */
import type { Component } from 'vue'
import { Avatar, Checked, DataLine, Document, Goods, Lock, Money, Picture, Present, Shop, Ticket, User } from '@element-plus/icons-vue'
import type { Role } from './session'

export interface Page {
  /** Under /admin/: "review", "users/:id". */
  path: string
  /** The route's name, for links. */
  name: string
  /** The menu's text and the page's title. */
  title: string
  /** Kept out of the menu. */
  hidden?: boolean
  icon?: Component
  /** The menu's group heading. */
  group: string
  role: Role
  view: () => Promise<Component | { default: Component }>
}

export const PAGES: Page[] = [
  {
    path: 'review',
    name: 'review',
    title: '审核台',
    icon: Checked,
    group: '日常工作',
    role: 'reviewer',
    view: () => import('./views/review/ReviewDesk.vue'),
  },
  {
    path: 'money',
    name: 'money',
    title: '资金台',
    icon: Money,
    group: '日常工作',
    role: 'admin',
    view: () => import('./views/money/MoneyDesk.vue'),
  },
  {
    path: 'users',
    name: 'users',
    title: '用户',
    icon: User,
    group: '日常工作',
    role: 'reviewer',
    view: () => import('./views/users/UserSearch.vue'),
  },
  {
    path: 'users/:id',
    name: 'user',
    title: '用户详情',
    hidden: true,
    group: '日常工作',
    role: 'reviewer',
    view: () => import('./views/users/UserRecord.vue'),
  },
  {
    path: 'dashboard',
    name: 'dashboard',
    title: '数据看板',
    icon: DataLine,
    group: '运营',
    role: 'admin',
    view: () => import('./views/dashboard/DashboardView.vue'),
  },
  {
    path: 'products',
    name: 'products',
    title: '试用商品',
    icon: Goods,
    group: '运营',
    role: 'admin',
    view: () => import('./views/catalogue/ProductList.vue'),
  },
  {
    path: 'products/:id',
    name: 'product',
    title: '试用商品编辑',
    hidden: true,
    group: '运营',
    role: 'admin',
    view: () => import('./views/catalogue/ProductForm.vue'),
  },
  {
    path: 'flows',
    name: 'flows',
    title: '赏金任务',
    icon: Present,
    group: '运营',
    role: 'admin',
    view: () => import('./views/catalogue/FlowList.vue'),
  },
  {
    path: 'banners',
    name: 'banners',
    title: '广告位',
    icon: Picture,
    group: '运营',
    role: 'admin',
    view: () => import('./views/catalogue/BannerList.vue'),
  },
  {
    path: 'coupons',
    name: 'coupons',
    title: '优惠精品',
    icon: Ticket,
    group: '运营',
    role: 'admin',
    view: () => import('./views/catalogue/CouponList.vue'),
  },
  {
    path: 'merchants',
    name: 'merchants',
    title: '商家入驻',
    icon: Shop,
    group: '运营',
    role: 'admin',
    view: () => import('./views/merchants/MerchantList.vue'),
  },
  {
    path: 'log',
    name: 'log',
    title: '操作日志',
    icon: Document,
    group: '管理',
    role: 'reviewer',
    view: () => import('./views/log/StaffLog.vue'),
  },
  {
    path: 'staff',
    name: 'staff',
    title: '员工账号',
    icon: Avatar,
    group: '管理',
    role: 'admin',
    view: () => import('./views/staff/StaffAccounts.vue'),
  },
  {
    path: 'account',
    name: 'account',
    title: '账号安全',
    icon: Lock,
    group: '管理',
    role: 'reviewer',
    view: () => import('./views/account/AccountSecurity.vue'),
  },
]

/** The groups of the side menu, in the order they first appear. */
export const MENU_GROUPS = [...new Set(PAGES.map((p) => p.group))]
