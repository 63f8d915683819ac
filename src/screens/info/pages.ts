// The maker's information pages on the web, under the site address.
export type InfoPage = 'tips' | 'faqs' | 'tnc'

export function infoPageAddress(siteAddress: string, page: InfoPage): string {
  return `${siteAddress}/sirdel/#${page}`
}
