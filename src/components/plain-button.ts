import { h, type FunctionalComponent } from 'vue'
import './plain-controls.css'

/**
 * A text button in plain markup drawn like Vuetify's (the header's tab): the header updates on every
 * screen change, and a Vuetify button each would cost part of that frame. Any attribute (role,
 * aria-*, class, a click handler) falls through to the button.
 */
export const PlainButton: FunctionalComponent<{ themeClass: string; height?: number }> = (props, { slots }) =>
  h(
    'button',
    {
      type: 'button',
      class: ['plain-button', props.themeClass],
      style: props.height === undefined ? undefined : { height: `${props.height}px` },
    },
    slots.default?.(),
  )
PlainButton.props = ['themeClass', 'height']

/** A Material icon for the plain button. */
export const PlainIcon: FunctionalComponent<{ icon: string; themeClass: string }> = (props) =>
  h('i', { class: ['material-icons notranslate plain-icon', props.themeClass], 'aria-hidden': 'true' }, props.icon)
PlainIcon.props = ['icon', 'themeClass']
