/**
 * The checks beside a form's fields. The console runs the service's own check
 * of the form as it is typed (so a field is marked by the same rule that the
 * service applies when it saves), shows a field's message once the field has
 * been left or a save was tried, and shows the service's messages of a refused
 * save until that field is changed. What was typed is never cleared.
 */
import { computed, reactive, ref, watch } from 'vue'
import type { Checked } from '#shared/catalogueChecks'
import { ApiFailure, api } from '../../api'
import { toastError, toastOk } from '../../notify'
import { useDraft } from '../../drafts'

export function useChecked<F extends Record<string, unknown>>(form: F, check: (f: F) => Checked<unknown>) {
  const touched = reactive(new Set<string>())
  const saving = ref(false)
  const tried = ref(false)
  const fromService = reactive<Record<string, string>>({})
  const live = computed(() => {
    const r = check(form)
    return r.ok ? {} : r.fields
  })
  for (const key of Object.keys(form)) {
    watch(
      () => form[key],
      () => {
        delete fromService[key]
      },
      { deep: true },
    )
  }
  return {
    /** The message beside a field, or '' (el-form-item's `error`). */
    error(field: string): string {
      if (fromService[field]) return fromService[field]
      return tried.value || touched.has(field) ? (live.value[field] ?? '') : ''
    },
    touch(field: string) {
      touched.add(field)
    },
    saving,
    /**
     * Saves the form with `send` when it is right: true once saved. A refusal
     * marks the fields the service names and keeps everything typed.
     */
    async submit(send: () => Promise<unknown>, done: string): Promise<boolean> {
      tried.value = true
      if (Object.keys(live.value).length > 0) {
        toastError(new Error('表单有误，请按提示修改'))
        return false
      }
      saving.value = true
      try {
        await send()
        toastOk(done)
        return true
      } catch (e) {
        const fields = e instanceof ApiFailure ? e.fields : undefined
        if (fields) Object.assign(fromService, fields)
        toastError(e)
        return false
      } finally {
        saving.value = false
      }
    },
    reset() {
      tried.value = false
      touched.clear()
      for (const k of Object.keys(fromService)) delete fromService[k]
    },
  }
}

/**
 * The dialog of a new or changed record of `path`: `editing` is the record's
 * id (null for a new one); a save sends the form's `body` as a new record or
 * as the changed one, closes the dialog and calls `then` (the list again).
 * What is typed in `form` is kept as the record's draft until saved, as the
 * product form keeps its own: the dialog opened again on the same record
 * (after a full re-login, a reload) offers it back.
 */
export function useRecordDialog(
  path: string,
  form: object,
  checks: Pick<ReturnType<typeof useChecked>, 'reset' | 'submit'>,
  body: () => unknown,
  saved: string,
  then: () => unknown,
) {
  const editing = ref<number | null>(null)
  const open = ref(false)
  const draft = useDraft(() => `${path.slice(1)}:${editing.value ?? 'new'}`, form)

  /** Opens the dialog on record `id` once `fill` has put its values in the form; a fill that fails is said and opens nothing. */
  async function show(id: number | null, fill: () => unknown) {
    editing.value = id
    try {
      await fill()
    } catch (e) {
      return toastError(e)
    }
    checks.reset()
    draft.baseline()
    open.value = true
    await draft.offer()
  }

  async function save() {
    const send = () => (editing.value === null ? api.post(path, body()) : api.put(`${path}/${editing.value}`, body()))
    if (!(await checks.submit(send, saved))) return
    draft.saved()
    open.value = false
    await then()
  }

  return { editing, open, show, save }
}
