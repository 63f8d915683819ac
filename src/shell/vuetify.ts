import 'vuetify/styles'
import 'material-icons/iconfont/filled.css'
import './app.css'
import { createVuetify } from 'vuetify'
import { aliases, md } from 'vuetify/iconsets/md'

export function createScreenToolkit() {
  return createVuetify({
    icons: { defaultSet: 'md', aliases, sets: { md } },
    theme: {
      defaultTheme: 'light',
      // Medium-emphasis text (subtitles, field labels) at Vuetify's 0.6 falls under a 4.5:1 contrast on white.
      themes: { light: { colors: { primary: '#1565c0', secondary: '#00897b' }, variables: { 'medium-emphasis-opacity': 0.7 } } },
    },
  })
}
