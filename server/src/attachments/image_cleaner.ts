import sharp from 'sharp';

// Each upload is a different file read once: libvips' operation cache would only hold decoded images in memory.
sharp.cache(false);

/**
 * Re-encodes images so that nothing but pixels survives: EXIF (with the GPS position of whoever took the photo),
 * XMP, IPTC, ICC and PNG text chunks are all left behind, because sharp writes no metadata unless asked to.
 * The EXIF orientation is applied to the pixels first, so the picture still stands the right way up.
 */
export class ImageCleaner {
  readonly #parallel: number;
  #active = 0;
  readonly #waiting: (() => void)[] = [];

  /** Decoding a large photo takes hundreds of megabytes; a few at a time keep the server's memory bounded. */
  constructor(parallel = 2) {
    this.#parallel = parallel;
  }

  async clean(input: string, output: string, format: 'jpeg' | 'png' | 'webp'): Promise<void> {
    await this.#acquire();
    try {
      const image = sharp(input).rotate();
      if (format === 'jpeg') image.jpeg({ quality: 90 });
      else if (format === 'png') image.png();
      else image.webp({ quality: 90 });
      await image.toFile(output);
    } finally {
      this.#release();
    }
  }

  async #acquire(): Promise<void> {
    if (this.#active < this.#parallel) {
      this.#active += 1;
      return;
    }
    await new Promise<void>((resolve) => this.#waiting.push(resolve));
  }

  #release(): void {
    const next = this.#waiting.shift();
    if (next) next();
    else this.#active -= 1;
  }
}
