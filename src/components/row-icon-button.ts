import { h, type FunctionalComponent } from 'vue'
import './plain-controls.css'

export interface RowIconButtonProps {
  /** The accessible name. */
  label: string
  icon: string
  /** The Vuetify theme class of the list it sits in. */
  themeClass: string
  /** Extra classes, such as a text colour spelled out in full so the build keeps it. */
  colour?: string
  /** Given, the button is a toggle showing this state. */
  pressed?: boolean
}

/**
 * An icon button of a list row in plain markup drawn like Vuetify's: long lists make one per row, and a
 * component instance each would cost frames. Functional, so its click handler falls through to the button.
 */
export const RowIconButton: FunctionalComponent<RowIconButtonProps> = (props) =>
  h(
    'button',
    {
      type: 'button',
      class: ['plain-button plain-button--icon', props.themeClass, props.colour],
      'aria-label': props.label,
      'aria-pressed': props.pressed,
    },
    [h('i', { class: 'material-icons notranslate plain-icon', 'aria-hidden': 'true' }, props.icon)],
  )
RowIconButton.props = ['label', 'icon', 'themeClass', 'colour', 'pressed']

/**
 * A text button in plain markup drawn like Vuetify's (a bar's tab): the bars above the screens
 * update on every screen change, and a Vuetify button each would cost part of that frame. Any
 * attribute (role, aria-*, class, a click handler) falls through to the button.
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

/** A Material icon for the plain buttons. */
export const PlainIcon: FunctionalComponent<{ icon: string; themeClass: string }> = (props) =>
  h('i', { class: ['material-icons notranslate plain-icon', props.themeClass], 'aria-hidden': 'true' }, props.icon)
PlainIcon.props = ['icon', 'themeClass']
