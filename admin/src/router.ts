/*
 * Turns PAGES into child routes of one layout and decides before each navigation whether it may go
 * on. The guard works from the session state that the login steps also fill. When a lapsed session
 * is not renewed, the listener empties that state and moves to the login, carrying the current
 * address in `next`.
 */
import { createRouter, createWebHistory } from 'vue-router'
import { PAGES } from './menu'
import { checkSession, session } from './session'
import { whenLoggedOut } from './api'
import { pageTitle } from './waiting'
import { toastError } from './notify'

export const router = createRouter({
  history: createWebHistory(import.meta.env.BASE_URL),
  routes: [
    { path: '/login', name: 'login', component: () => import('./views/LoginView.vue'), meta: { title: '登录' } },
    {
      path: '/',
      component: () => import('./layout/ConsoleLayout.vue'),
      children: [
        { path: '', redirect: { name: PAGES[0].name } },
        ...PAGES.map((p) => ({ path: p.path, name: p.name, component: p.view, meta: { title: p.title, role: p.role, page: p } })),
        { path: ':rest(.*)*', name: 'missing', component: () => import('./views/MissingPage.vue'), meta: { title: '页面不存在' } },
      ],
    },
  ],
})

router.beforeEach(async (to) => {
  // A failed check counts as logged out for this navigation only: `checked` stays false, so the
  // next one asks again.
  const staff = await checkSession().catch(() => null)
  if (to.name === 'login') return staff ? { path: '/' } : true
  if (!staff) return { name: 'login', query: to.fullPath !== '/' ? { next: to.fullPath } : {} }
  // `rest` is a repeatable parameter, so it takes an array: /users/5 gives ['users', '5'], and the
  // address stays as typed.
  if (to.meta.role === 'admin' && staff.role !== 'admin') return { name: 'missing', params: { rest: to.path.slice(1).split('/') } }
  return true
})

router.afterEach((to) => {
  pageTitle.value = typeof to.meta.title === 'string' ? to.meta.title : ''
})

whenLoggedOut(() => {
  // Must come before the push: with staff still set, the guard would send the login route back to
  // '/'.
  session.staff = null
  // Back to the same page after the login, where a form's draft is offered again.
  const here = router.currentRoute.value
  // Several requests can fail together; once on the login, a later call must not put the login's
  // own address in `next`.
  if (here.name !== 'login') void router.push({ name: 'login', query: here.fullPath !== '/' ? { next: here.fullPath } : {} })
})

// A page whose code cannot be loaded (the service or the network down) says so instead of showing nothing.
router.onError(() => toastError(new Error('页面加载失败，请检查网络或服务后重试')))
