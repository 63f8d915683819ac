import { settings } from '../../settings'

// Content of the about card: four plain sentences about the maker.
export const aboutMaker =
  `${settings.makerName} is a small independent software maker whose team works remotely. ` +
  'It specialises in simple phone apps for staying in touch, such as Sirdel for sharing where you are with the people you choose. ' +
  'It works with families, friends and small teams who want to look out for one another. ' +
  'Its users get apps that do one job plainly, keep most of their data on their own phones and let them decide who sees them.'

/** Said plainly, since a browser gives a page no way to report positions once it is closed. */
export const browserLocationNote = 'In a browser, Sirdel shares your location only while the app is open.'
