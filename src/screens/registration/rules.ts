// The form rules of registration. They only inform; whether a button is enabled is decided apart.
type Rule = (value: string | null | undefined) => true | string

export const nameRules: Rule[] = [(v) => !!v || 'Name is required']

export const mobileRules: Rule[] = [
  (v) => !!v || 'Mobile No. is required',
  (v) => (v ?? '').length === 10 || 'Mobile No. must be 10 Digits',
]

/** The service's codes are six digits. */
export const otpLength = 6

export const otpRules: Rule[] = [
  (v) => !!v || 'OTP is required',
  (v) => (v ?? '').length === otpLength || `OTP must be ${otpLength} Digits`,
]

export function sendEnabled(form: { name: string; mobileNo: string; terms: boolean }): boolean {
  return form.mobileNo !== '' && form.mobileNo.length === 10 && form.name !== '' && form.terms
}

export function verifyEnabled(otp: string): boolean {
  return otp !== '' && otp.length === otpLength
}
