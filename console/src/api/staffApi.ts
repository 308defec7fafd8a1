/**
 * The one door to /api/staff/v1: the session cookie travels by itself (same origin, Path=/api/staff), and every
 * request that changes something carries the session's CSRF token, which lives in memory only (a reload asks
 * the session for it again), so no script-readable storage ever holds it.
 */

export const STAFF_API_PATH = '/api/staff/v1';
/** The citizens' API, of which the console reads only what is public (the catalogue). */
export const PUBLIC_API_PATH = '/api/v1';

/** What a person reads when the server said nothing they can read. */
const FALLBACK_BY_STATUS: Readonly<Record<number, string>> = {
  0: 'تعذّر الاتصال بالخادم. تحقّق من الشبكة ثم أعد المحاولة.',
  400: 'بعض ما أُدخل غير صالح. راجِعه ثم أعد المحاولة.',
  401: 'انتهت جلستك، يُرجى تسجيل الدخول من جديد.',
  403: 'ليست لديك صلاحية لهذا الإجراء.',
  404: 'لم يُعثر على المطلوب.',
  409: 'تغيّر هذا العنصر قبل لحظات على يد شخص آخر. أُعيد تحميله؛ راجِعه ثم أعد المحاولة.',
  413: 'المُدخل أطول من المسموح.',
  429: 'محاولات كثيرة في وقت قصير. انتظر قليلًا ثم أعد المحاولة.',
};
const FALLBACK = 'حدث خطأ في الخادم. أعد المحاولة بعد قليل.';

/** Arabic letters: the server's envelope speaks Arabic, anything else (a proxy's page, a stack trace) is not shown. */
const ARABIC = /[\u0600-\u06FF]/;

export function fallbackMessage(status: number): string {
  return FALLBACK_BY_STATUS[status] ?? FALLBACK;
}

/**
 * A refused or failed request. `status` is 0 when no answer came; react-admin reads `status` (401 ends the
 * session) and shows `message`, which is always Arabic.
 */
export class StaffApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly body: unknown = null,
  ) {
    super(message);
    this.name = 'StaffApiError';
  }
}

export interface StaffApiOptions {
  /** Origin of the server; empty in the browser, where paths are same-origin. */
  baseUrl?: string;
  fetch?: typeof fetch;
  /** Where error details go (never the screen). */
  log?: (message: string, detail?: unknown) => void;
}

export type Query = Record<string, string | number | undefined | null>;

export class StaffApi {
  #csrf: string | null = null;
  readonly #baseUrl: string;
  readonly #fetch: typeof fetch;
  readonly #log: (message: string, detail?: unknown) => void;

  constructor(options: StaffApiOptions = {}) {
    this.#baseUrl = options.baseUrl ?? '';
    this.#fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.#log = options.log ?? ((message, detail) => console.warn(message, detail));
  }

  setCsrf(token: string | null): void {
    this.#csrf = token;
  }

  /** A same-origin address under the staff API, for elements that load by themselves (img, video, a link). */
  url(path: string, query: Query = {}, base = STAFF_API_PATH): string {
    const search = new URLSearchParams();
    for (const [name, value] of Object.entries(query)) {
      if (value !== undefined && value !== null && value !== '') search.set(name, String(value));
    }
    const text = search.toString();
    return `${this.#baseUrl}${base}${path}${text ? `?${text}` : ''}`;
  }

  get<T>(path: string, query?: Query): Promise<T> {
    return this.request<T>('GET', path, { query });
  }

  /** A read of the citizens' public API: no cookie goes with it, since nothing there is the staff's. */
  publicGet<T>(path: string): Promise<T> {
    return this.request<T>('GET', path, { base: PUBLIC_API_PATH });
  }

  post<T>(path: string, body?: unknown): Promise<T> {
    return this.request<T>('POST', path, { body });
  }

  /**
   * A file the staff API streams (the queue's export): the whole answer as a blob, with the name the server gave
   * it. Refusals are read as every other answer is, so the person sees the server's Arabic message.
   */
  async download(path: string, query: Query = {}): Promise<{ blob: Blob; fileName: string | null }> {
    let response: Response;
    try {
      response = await this.#fetch(this.url(path, query), {
        method: 'GET',
        headers: { accept: 'text/csv, application/json' },
        credentials: 'same-origin',
        cache: 'no-store',
      });
    } catch (error) {
      this.#log(`staff API GET ${path}: no answer`, error);
      throw new StaffApiError(0, fallbackMessage(0));
    }
    if (!response.ok) {
      const body = (await response.json().catch(() => null)) as { message?: unknown } | null;
      const said = body?.message;
      this.#log(`staff API GET ${path}: ${response.status}`, body);
      throw new StaffApiError(
        response.status,
        typeof said === 'string' && ARABIC.test(said) ? said : fallbackMessage(response.status),
        body,
      );
    }
    const disposition = response.headers.get('content-disposition') ?? '';
    const fileName = /filename="([^"]+)"/.exec(disposition)?.[1] ?? null;
    try {
      return { blob: await response.blob(), fileName };
    } catch (error) {
      // The server ends a stream it cannot finish: half a file is never handed over as if it were whole.
      this.#log(`staff API GET ${path}: answer cut short`, error);
      throw new StaffApiError(0, fallbackMessage(0));
    }
  }

  async request<T>(
    method: string,
    path: string,
    options: { query?: Query; body?: unknown; base?: string } = {},
  ): Promise<T> {
    const base = options.base ?? STAFF_API_PATH;
    const headers: Record<string, string> = { accept: 'application/json' };
    if (options.body !== undefined) headers['content-type'] = 'application/json';
    if (method !== 'GET' && method !== 'HEAD' && this.#csrf && base === STAFF_API_PATH) {
      headers['x-csrf-token'] = this.#csrf;
    }
    let response: Response;
    try {
      response = await this.#fetch(this.url(path, options.query, base), {
        method,
        headers,
        body: options.body === undefined ? undefined : JSON.stringify(options.body),
        credentials: base === STAFF_API_PATH ? 'same-origin' : 'omit',
        cache: 'no-store',
      });
    } catch (error) {
      this.#log(`staff API ${method} ${path}: no answer`, error);
      throw new StaffApiError(0, fallbackMessage(0));
    }
    const text = await response.text().catch(() => '');
    let body: unknown = null;
    if (text !== '') {
      try {
        body = JSON.parse(text);
      } catch {
        body = null;
      }
    }
    if (response.ok) {
      if (text !== '' && body === null) {
        this.#log(`staff API ${method} ${path}: answer is not JSON`, text.slice(0, 200));
        throw new StaffApiError(response.status, FALLBACK);
      }
      return body as T;
    }
    const said = (body as { message?: unknown } | null)?.message;
    const message = typeof said === 'string' && ARABIC.test(said) ? said : fallbackMessage(response.status);
    this.#log(`staff API ${method} ${path}: ${response.status}`, body ?? text.slice(0, 200));
    throw new StaffApiError(response.status, message, body);
  }
}
