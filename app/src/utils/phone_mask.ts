/** 138****8000: a number of 7 or more characters keeps its first 3 and last 4; a shorter one shows as it is. */
export function maskPhone(phone: string): string {
  return phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : phone;
}
