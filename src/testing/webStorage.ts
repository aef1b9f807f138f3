// Node.js 25 and later have Web Storage of their own on the global object: a
// `localStorage` that is undefined unless Node is started with a storage file.
// It stands in front of the test DOM's, so code that names `localStorage`
// bare (the page's start-up script does) would see nothing. The tests run on
// the DOM's storage, as the code does in a browser.
// (A test file that runs without the DOM keeps the global as it is.)
if (typeof window !== 'undefined') {
  for (const name of ['localStorage', 'sessionStorage'] as const) {
    Object.defineProperty(globalThis, name, { value: window[name], configurable: true, writable: true })
  }
}
