/** Native builds embed the text faces (see the font definitions in app.json): nothing to declare. */
export function installFontFaces(): void {}
