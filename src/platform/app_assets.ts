// The application's own asset files, fetched from where the page was loaded: the build's files on
// the web, the package's files inside the Android WebView.

/** Reads one asset by its asset name (no leading slash); anything but HTTP 200 is a failure. */
export async function loadAppAsset(name: string): Promise<Uint8Array> {
  const response = await fetch(new URL(name, document.baseURI));
  if (response.status !== 200) {
    throw new Error(`The asset "${name}" could not be loaded: HTTP status ${response.status}`);
  }
  return new Uint8Array(await response.arrayBuffer());
}
