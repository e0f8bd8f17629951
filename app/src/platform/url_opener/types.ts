/** Opens tel: links, web map directions and web pages in the platform's default way. */
export interface UrlOpener {
  open(url: string): Promise<void>;
}
