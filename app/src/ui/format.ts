/** Local time as 2020年3月5日 9:5, no leading zeros. */
export function timeToString(millis: number): string {
  const t = new Date(millis);
  return `${t.getFullYear()}年${t.getMonth() + 1}月${t.getDate()}日 ${t.getHours()}:${t.getMinutes()}`;
}

/** Asks the image server for a 200-pixel copy unless the address already has a query. */
export function toAvatar(url: string): string {
  return url.indexOf('?', 1) === -1 ? `${url}?w=200` : url;
}

/** A phone number with its middle four digits hidden: "13800138001" shows as "138****8001". */
export function maskPhone(phone: string): string {
  if (phone.length < 8) return phone;
  return `${phone.slice(0, 3)}****${phone.slice(-4)}`;
}
