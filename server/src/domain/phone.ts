/** Algerian mobile numbers: "+213" then 5, 6 or 7 and eight more digits. */
export const DZ_MOBILE = /^\+213[5-7]\d{8}$/;

/** Rewrites national and 00-prefixed forms into "+213…"; the result still has to pass DZ_MOBILE. */
export function normalizeDzPhone(input: string): string {
  let text = input.trim().replace(/[\s\-().]/g, '');
  if (text.startsWith('00213')) text = `+${text.slice(2)}`;
  if (/^0[5-7]\d{8}$/.test(text)) text = `+213${text.slice(1)}`;
  if (/^213[5-7]\d{8}$/.test(text)) text = `+${text}`;
  return text;
}

export const isDzMobile = (phone: string): boolean => DZ_MOBILE.test(phone);
