// Kept for tests not yet moved onto the shared kit.
export { scriptedApi, recordingNavigator as testNavigator, testStore, type RecordingNavigator as TestNavigator } from '../shell/test-app'
