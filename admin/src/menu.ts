/**
 * The console's pages: one entry each. An entry with a title is in the side
 * menu (in this order, under its group); one without (a user's record) is
 * reached from another page. A page whose role is admin is neither shown nor
 * opened for a reviewer (the service refuses its requests anyway).
 */
import type { Component } from 'vue'
import { Avatar, Document } from '@element-plus/icons-vue'
import type { Role } from './session'

export interface Page {
  /** Under /admin/: "review", "users/:id". */
  path: string
  /** The route's name, for links. */
  name: string
  /** The menu's text and the page's heading; none keeps it out of the menu. */
  title?: string
  icon?: Component
  /** The menu's group heading. */
  group: string
  role: Role
  view: () => Promise<Component | { default: Component }>
}

export const PAGES: Page[] = [
  { path: 'log', name: 'log', title: '操作日志', icon: Document, group: '管理', role: 'reviewer', view: () => import('./views/log/StaffLog.vue') },
  { path: 'staff', name: 'staff', title: '员工账号', icon: Avatar, group: '管理', role: 'admin', view: () => import('./views/staff/StaffAccounts.vue') },
]

/** The groups of the side menu, in the order they first appear. */
export const MENU_GROUPS = [...new Set(PAGES.map((p) => p.group))]
