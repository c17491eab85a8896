// In a browser: the asynchronous clipboard; a browser has no calendar app to subscribe for the student.
export async function copyText(text: string): Promise<void> {
  if (typeof navigator === 'undefined' || navigator.clipboard === undefined) {
    throw new Error('This browser cannot copy to the clipboard');
  }
  await navigator.clipboard.writeText(text);
}

export const canSubscribe = false;

export async function subscribe(): Promise<void> {
  throw new Error('A browser cannot subscribe a calendar app');
}
