/** Native builds embed the text faces (see the font definitions in app.json): nothing to declare. */
export function installFontFaces(): void {}

/** Native builds load nothing over the network for their faces. */
export function requestFontFiles(): void {}

/** Native builds embed their faces: there is nothing to wait for. */
export function loadFontFaces(): Promise<void> {
  return Promise.resolve();
}
