// The in/out rule of a place lives with the phone's domain: a private group's members' phones decide by it
// too, so both sides weigh a report alike.
export { distanceM } from '../../src/domain/distance'
export { insideAfter, lateNewsMs, leaveMarginM } from '../../src/domain/places/presence'
