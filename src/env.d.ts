/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Optional, like the rest: resolveSettings takes a missing or blank value as unset and falls
   * back, here to the page origin plus /api/v1.0.
   */
  readonly VITE_API_BASE?: string
  readonly VITE_WEB_HOST?: string
  readonly VITE_SERVICE_PHONE?: string
  readonly VITE_TUTORIAL_URL?: string
  readonly VITE_OPERATOR_NAME?: string
  readonly VITE_OPERATOR_SHORT_NAME?: string
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
