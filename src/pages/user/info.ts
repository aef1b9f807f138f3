// "基本资料": sex, birthday, mobile number and ID, and the shopping preference
// tags. Every change goes to the service at once; the tags' marks follow the
// profile the service sends back, never the tap itself.
import { reactive } from 'vue'
import type { ScreenContext } from '@/app/context'
import { entriesOf, isRecord, num, shown } from '@/lib/format'
import { handleReply } from '@/service/codes'
import { success } from '@/service/envelope'

export const SEX_CHOICES = ['男', '女'] as const
export const TAG_LIMIT_TOAST = '最多设置6个标签'
export const FIRST_BIRTHDAY = '1994-01-01'

export interface ProfileRecord {
  sex: number
  telephone: string
  uuId: string
  /** The stored birthday (YYYY-MM-DD), or empty. */
  birthday: string
  /** The ids of the chosen tags. */
  chosen: string[]
}

export interface PreferenceRecord {
  id: string
  name: string
  /** 1 when the user has chosen the tag. */
  active: number
}

export function toProfile(data: unknown): ProfileRecord | null {
  if (!isRecord(data)) return null
  const chosen = entriesOf(data.userShoppingPreferences, (raw) => (isRecord(raw) ? shown(raw.shoppingPreferencesId) : null))
  const birthday = shown(data.birthday)
  return {
    sex: num(data.sex),
    telephone: shown(data.telephone),
    uuId: shown(data.uuId),
    birthday: /^\d{4}-\d{2}-\d{2}$/.test(birthday) ? birthday : '',
    chosen: chosen.filter((id) => id !== ''),
  }
}

/** The birthday choice offers 1900-01-01 up to today. */
export function birthdayBounds(today: Date): { min: Date; max: Date } {
  return { min: new Date(1900, 0, 1), max: new Date(today.getFullYear(), today.getMonth(), today.getDate()) }
}

export function createInfo(ctx: ScreenContext) {
  const state = reactive({
    array: [...SEX_CHOICES] as string[],
    index: 1,
    date: FIRST_BIRTHDAY,
    infoDetail: null as ProfileRecord | null,
    loveDetail: [] as PreferenceRecord[],
  })

  async function list(): Promise<void> {
    const env = success(await ctx.request('/mirvoShoppingPreferences/pageList', { pageNow: 1, pageSize: 50 }))
    if (!env) return
    const chosen = new Set(state.infoDetail?.chosen ?? [])
    state.loveDetail = entriesOf(env.data, (raw) => {
      if (!isRecord(raw) || shown(raw.id) === '') return null
      const id = shown(raw.id)
      return { id, name: shown(raw.name), active: chosen.has(id) ? 1 : 0 }
    })
  }

  async function detail(): Promise<void> {
    const env = success(await ctx.request('/mirvoUser/userdetails'))
    const profile = env ? toProfile(env.data) : null
    if (!profile) return
    // A sex the choices do not hold shows the second choice, as before the profile came.
    state.index = profile.sex === 1 || profile.sex === 2 ? profile.sex - 1 : 1
    // The row shows the birthday the service keeps, so a change is still there next time.
    if (profile.birthday) state.date = profile.birthday
    state.infoDetail = profile
    await list()
  }

  async function update(change: Record<string, string | number>): Promise<void> {
    if (success(await ctx.request('/mirvoUser/update', { data: JSON.stringify(change) }))) await list()
  }

  return {
    state,

    onLoad() {
      return detail()
    },

    goBack() {
      ctx.nav.back()
    },

    /** The sex shows the new choice at once, whether or not the service takes it. */
    bindPickerChange(position: number) {
      if (position !== 0 && position !== 1) return
      state.index = position
      return update({ sex: position + 1 })
    },

    bindPickerChanges(date: string) {
      state.date = date
      return update({ birthday: date })
    },

    async btnpock(tag: PreferenceRecord) {
      const outcome = await ctx.request('/mirvoUser/updateshoppingpreferences', {
        status: tag.active === 1 ? 1 : 0,
        shoppingPreferencesId: tag.id,
      })
      if (outcome.ok && outcome.env.code === 300) return ctx.toast(TAG_LIMIT_TOAST)
      if (handleReply(ctx, 'message', outcome)) await detail()
    },
  }
}
