/**
 * Init script that keeps the window's title for the document's life: `document.title` neither changes nor
 * reads anything else, and a rewritten <title> element is put back.
 */
export function titleLockScript(title: string): string {
  return `(() => {
  const title = ${JSON.stringify(title)};
  try {
    Object.defineProperty(Document.prototype, 'title', { configurable: false, get() { return title; }, set() {} });
  } catch {}
  const hold = () => {
    for (const el of document.getElementsByTagName('title')) if (el.textContent !== title) el.textContent = title;
  };
  try {
    new MutationObserver(hold).observe(document, { subtree: true, childList: true, characterData: true });
  } catch {}
})();`;
}
