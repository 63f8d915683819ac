import { computed, type ComputedRef } from 'vue'
import { useTheme } from 'vuetify'

/** Vuetify's class for the current theme, for plain markup drawn in its look without its components. */
export function useThemeClass(): ComputedRef<string> {
  const theme = useTheme()
  return computed(() => `v-theme--${theme.global.name.value}`)
}
