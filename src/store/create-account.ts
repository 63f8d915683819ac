// "Verify": the service checks the typed code while it creates the account; then the first exchange.
import { unreadableMessage } from './sealed'
import { StorageFullError, type Platform } from '../platform/types'
import { isCodeSpent, isOtpRefusal, type ApiFailure } from '../service/api-types'
import { reportPosition } from '../service/location-reporting'
import { postRegistrationExchange } from '../service/sync'
import type { CreateUserReply, CreateUserRequest } from '../service/wire'
import { accountIdFor } from '../domain/account/account'
import type { StoreContext, StoreDeps } from './context'
import { deviceIds, isRegistered, storeAccountId } from '../storage/account'
import { writeGroups } from '../storage/groups'
import { writeMessages } from '../storage/messages'
import type { GroupRecord, LoginRecord, MessageRecord, TemplateRecord } from '../storage/records'
import { writeTemplates } from '../storage/templates'

export const reportersRevokedText = 'Reports from other apps were turned off; make new ones in Settings'

export const wrongCodeText = 'Please enter correct OTP'
export const codeSpentText = 'This code can no longer be used. Please tap Resend OTP for a new one.'
export const failedText = 'Something went wrong kindly check internet Connection'

/** The one canned message every new registration starts with. */
export const defaultTemplate: TemplateRecord = {
  id: '46d1f98462db0337f4d0d95916334db9',
  message: 'Please call me once you reach at ',
  createdOn: '2018-10-27T06:21:13.970Z',
  updatedOn: '',
}

export type Creation = { ok: true; serial: string } | { ok: false }

/**
 * Creates the account at the service with the typed code. On success the reply's lists and the
 * account id are stored; the serial is handed back for the exchange that follows.
 */
export async function createAccount(
  { platform, api }: StoreDeps,
  store: { getDeviceInfo(): Promise<void> },
  login: LoginRecord & { country: string },
  otp: string,
  nonce: string,
): Promise<Creation> {
  // The device record is written before this returns; the SIM record follows on its own.
  store.getDeviceInfo().catch((error: unknown) => reportLater(platform, error))
  const { serial, uuid } = deviceIds(platform.store)
  const request: CreateUserRequest = {
    id: accountIdFor(login.mobileNo, serial),
    mob: login.mobileNo,
    email: '',
    name: login.name,
    country: login.country,
    deviceId: uuid,
    appearOff: '',
    mislead: '',
    otp,
    nonce,
  }
  const reply = await api.createUser(request)
  if (!reply.ok || !hasAccountId(reply.value)) {
    // Only the shape of the failure: nothing that could echo the code reaches the log.
    platform.logger.log('error', reply.ok ? 'reply without an account id' : outline(reply.failure))
    const refusal = reply.ok ? undefined : reply.failure
    await platform.dialogs.alert(refusal && isOtpRefusal(refusal) ? wrongCodeText : refusal && isCodeSpent(refusal) ? codeSpentText : failedText)
    return { ok: false }
  }
  storeCreatedAccount(platform, reply.value)
  // Whoever held the number before set those apps up: the service turned them off.
  if (reply.value.reportersRevoked === 'Y') await platform.dialogs.alert(reportersRevokedText)
  return { ok: true, serial }
}

/** The first exchange; once its reply is stored, seeds the canned messages and opens the groups. */
export async function finishRegistration(ctx: StoreContext, mobileNo: string, serial: string): Promise<boolean> {
  if (!(await postRegistrationExchange(ctx, { mobileNo, serial }))) return false
  if (!isRegistered(ctx.platform.store)) {
    ctx.platform.logger.log('registration exchange finished without an account id')
    return false
  }
  writeTemplates(ctx.platform.store, [defaultTemplate])
  // The position the phone has goes out now: the groups that hold this number see it at once.
  void reportPosition(ctx)
  ctx.nav.navigate('GroupsList')
  return true
}

// A private message's own copy keeps no text on the service: this phone's new key cannot open it either.
const readableCopy = (m: MessageRecord): MessageRecord =>
  (m as { private?: unknown }).private === 'Y' && m.msg === '' ? { ...m, msg: unreadableMessage } : m

function storeCreatedAccount(platform: Platform, reply: CreateUserReply): void {
  const given = (list: unknown): list is unknown[] => Array.isArray(list) && list.length > 0
  if (given(reply.groups)) writeGroups(platform.store, reply.groups as GroupRecord[])
  if (given(reply.outMessages)) writeMessages(platform.store, 'outboxMessageList', (reply.outMessages as MessageRecord[]).map(readableCopy))
  if (given(reply.inMessages)) writeMessages(platform.store, 'inboxMessageList', reply.inMessages as MessageRecord[])
  storeAccountId(platform.store, reply.id)
}

function hasAccountId(reply: CreateUserReply): boolean {
  return typeof reply?.id === 'string' && reply.id !== ''
}

function outline(failure: ApiFailure): unknown {
  return failure.reason === 'status' ? { reason: failure.reason, status: failure.status, error: failure.error } : { reason: failure.reason }
}

function reportLater(platform: Platform, error: unknown): void {
  if (error instanceof StorageFullError) void platform.dialogs.alert('Storage is full')
  else platform.logger.log('Error', error)
}
