// The sandbox console under /sandbox/: the "phone inbox" of SMS codes, the devices and customers
// with what they uploaded (decrypted), login-code minting, the token-form and approval switches,
// and fault injection. Every action is a plain HTTP endpoint, so end-to-end tests drive it too.
//
// Pages and reads:
//   GET  /sandbox/                        the console page
//   GET  /sandbox/icon.png                the application's icon, which the sandbox's pages name as theirs
//   GET  /sandbox/api/state               everything the page shows, as JSON (no photos)
//   GET  /sandbox/api/revision            {"revision"}: grows with every change in the store
//   GET  /sandbox/api/sms/latest?phoneNumber=+420%20123%20456%20789
//                                         the latest SMS code sent to that number:
//                                         {"phoneNumber", "code", "status", "wrongTries", "sentAt", "customerId"}; 404 when none
//   GET  /sandbox/api/customers/<id>      one customer with its stored uploads; photos as Base64 in
//                                         "idCard.frontPhoto", "idCard.backPhoto", "selfie.photo"; 404 when unknown
//   GET  /sandbox/photos/<id>/<front|back|selfie>
//                                         a stored photo as image/jpeg
// Actions (POST with a JSON body → JSON reply; from the page's forms → 303 back to the page):
//   POST /sandbox/api/login-codes         {"code"?}: mints a login code (random when none is given) → {"code", "url"}
//   POST /sandbox/api/switches            {"tokenForm"?: "uuid" | "short", "approval"?: boolean} → the switches
//   POST /sandbox/api/faults              {"path": "customer/setPhone", "kind", "count"?, "delayMs"?, "failureReason"?}
//                                         queues a fault for the next "count" (1) calls → {"faults"}
//                                         kinds: delay, status500, nonJson, jsonArray, unknownErrorCode, errorReason
//   POST /sandbox/api/faults/clear        {"path"?}: drops the queued faults (of one operation, or all) → {"faults"}
// A refused action answers 400 {"error"}. Actions a browser sends from anywhere but the console's
// own origin are refused (403); the console answers only at a loopback name on its own port (421).
import { OPERATION_PATHS, readSwitches, writeSwitches, type ApiSwitches } from './api.ts';
import { TOKEN_FORMS, type TokenForm } from './customer_token.ts';
import { FAULT_DESCRIPTIONS, FAULT_KINDS, FaultError, type FaultInjector } from './faults.ts';
import { escapeHtml, htmlPage, PAGE_ICON_PATH, pageIconReply } from './html.ts';
import { LoginCodeError, type LoginCodeService } from './login_codes.ts';
import {
  bytesReply,
  decodeUtf8,
  jsonReply,
  mediaType,
  redirectReply,
  type SandboxReply,
  type SandboxRequest,
} from './reply.ts';
import type { Customer, SandboxStore } from './store.ts';

/**
 * The console keeps no state of its own: it reads and changes what these objects hold. Because
 * addresses is a function, each rendered page and each minted code asks for the current values, so
 * the console can be built before they are known.
 */
export interface ConsoleOptions {
  store: SandboxStore;
  faults: FaultInjector;
  loginCodes: LoginCodeService;
  /** The addresses the sandbox listens on, for the page's header. */
  addresses: () => { httpUrl: string; httpsUrl: string };
}

/**
 * The type below is derived from this list, and the photo route tests against it at run time, so
 * both follow a change here. A new kind also needs a branch in photo, which treats anything other
 * than selfie and front as the back side.
 */
const PHOTO_KINDS = ['front', 'back', 'selfie'] as const;
type PhotoKind = (typeof PHOTO_KINDS)[number];

/**
 * Marks a request that the console itself refuses. Its message reaches the client, as the error
 * field of a 400 reply or in the address of the page, so it must be fit to show.
 */
class ActionError extends Error {}

/**
 * Reads a stored bank profile as JSON for display. A text that does not parse, the empty one
 * included, comes back unchanged, so one malformed profile cannot make the state, the customer
 * record or the whole page fail.
 */
function parseProfile(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** Form fields arrive as texts; the actions take JSON values. */
function formToAction(form: URLSearchParams): Record<string, unknown> {
  // With count=3, delayMs= and approval=true the result is { count: 3, approval: true }. When a
  // name occurs twice, the later value replaces the earlier one.
  const action: Record<string, unknown> = {};
  for (const [name, value] of form) {
    // A browser submits blank inputs as empty texts. Dropping them makes a blank field count as
    // absent, so its default applies: a blank login code yields a random one instead of being
    // taken as a code.
    if (value === '') continue;
    // Only plain digits become a number. A text such as "1.5" or "-2" is kept as it is, so that
    // the check in FaultInjector.add refuses it with its own message; approval works likewise,
    // leaving anything but "true" and "false" for act to refuse.
    if (name === 'count' || name === 'delayMs') action[name] = /^\d+$/.test(value) ? Number(value) : value;
    else if (name === 'approval') action[name] = value === 'true' ? true : value === 'false' ? false : value;
    else action[name] = value;
  }
  return action;
}

/**
 * Requests enter through handle, which sends GET and HEAD to read and POST through actionBody to
 * act. The section methods only build HTML for page. All the work is synchronous, so a page or a
 * state reply is put together in one go.
 */
export class SandboxConsole {
  constructor(private readonly options: ConsoleOptions) {}

  private get store(): SandboxStore {
    return this.options.store;
  }

  /**
   * The order of the checks matters: the address is checked before anything is read, and the
   * origin before the body is looked at. Expected refusals become replies here, so the methods
   * below just throw.
   */
  handle(request: SandboxRequest): SandboxReply {
    const { method, path } = request;
    // This comes first so that it covers reads as well as actions; the pages and the state show
    // codes, tokens and decrypted uploads. It also guarantees that ownOrigin is defined when
    // isFromConsole compares against it.
    if (request.ownOrigin === undefined)
      return jsonReply(421, { error: 'The console answers on its own port only.' });
    if (method === 'GET' || method === 'HEAD') return this.read(request);
    if (method !== 'POST') return jsonReply(405, { error: 'Use GET or POST.' }, { allow: 'GET, POST' });
    if (!this.isFromConsole(request))
      return jsonReply(403, { error: 'Console actions are accepted from the console itself only.' });
    // The content type alone decides how the client is answered: the page's forms get a redirect
    // back to the page, for success and refusal alike, and other clients get JSON.
    const fromForm = mediaType(request.headers['content-type']) === 'application/x-www-form-urlencoded';
    try {
      // The body is parsed before the path is looked up, so a malformed body sent to an unknown
      // action answers with the body's error and not with 404.
      const body = this.actionBody(request, fromForm);
      const result = this.act(path, body);
      // Undefined is act's sign for an unknown path, so each action there has to return a value,
      // even if it has nothing to report.
      if (result === undefined) return jsonReply(404, { error: 'Unknown console action.' });
      return fromForm ? redirectReply('/sandbox/') : jsonReply(200, result);
    } catch (error) {
      // Only these three classes stand for input that was refused. Any other error is a failure of
      // the program and goes on to the caller rather than being shown as a 400. A new kind of
      // refusal has to be added to this test.
      if (!(error instanceof ActionError || error instanceof FaultError || error instanceof LoginCodeError))
        throw error;
      // The message travels in the query, where page picks it up and shows it above the sections.
      // It has to be encoded, since messages contain quotes, spaces and commas.
      return fromForm
        ? redirectReply(`/sandbox/?message=${encodeURIComponent(error.message)}`)
        : jsonReply(400, { error: error.message });
    }
  }

  /**
   * Whether an action comes from the console's own page or from a client outside any browser (a
   * test, curl). A browser names where a request comes from: its Sec-Fetch-Site must say
   * "same-origin", and its Origin must be the console's own. The page's referrer policy lets the
   * browser send that Origin; "null" comes from sandboxed frames and other opaque documents, even of
   * this origin, and is refused like any other origin.
   */
  private isFromConsole(request: SandboxRequest): boolean {
    // Both headers are optional here, because a client outside a browser sends neither and must
    // pass. A header that is present must match, so "same-site", "cross-site" and "none" are all
    // refused.
    const site = request.headers['sec-fetch-site'];
    if (site !== undefined && site !== 'same-origin') return false;
    const origin = request.headers.origin;
    return origin === undefined || origin === request.ownOrigin;
  }

  /**
   * Turns the raw body into an object of still unchecked values. Each way this can fail is thrown
   * as an ActionError, which handle reports; the types of the single fields are left to act and to
   * FaultInjector.add.
   */
  private actionBody(request: SandboxRequest, fromForm: boolean): Record<string, unknown> {
    let text: string;
    try {
      text = decodeUtf8(request.body);
    } catch {
      throw new ActionError('The body is not UTF-8 text.');
    }
    if (fromForm) return formToAction(new URLSearchParams(text));
    if (mediaType(request.headers['content-type']) !== 'application/json')
      throw new ActionError('Send a JSON object (application/json) or a form.');
    let value: unknown;
    try {
      // An empty or blank body counts as {}, so an action without arguments, such as clearing all
      // faults, needs no body. The content type is still required, because it was tested above.
      value = text.trim() === '' ? {} : JSON.parse(text);
    } catch {
      throw new ActionError('The body is not valid JSON.');
    }
    // JSON also allows bare numbers, texts, null and arrays. The last two need tests of their own,
    // since typeof gives "object" for both.
    if (typeof value !== 'object' || value === null || Array.isArray(value))
      throw new ActionError('The body must be a JSON object.');
    return value as Record<string, unknown>;
  }

  /** Carries out an action; undefined for an unknown one. */
  private act(path: string, body: Record<string, unknown>): unknown {
    switch (path) {
      case '/sandbox/api/login-codes': {
        // A missing code is passed on as undefined, which asks for a random one. Other types, null
        // included, are refused here, which is what makes the cast below hold.
        if (body.code !== undefined && typeof body.code !== 'string')
          throw new ActionError('"code" must be a string.');
        const minted = this.options.loginCodes.mint(body.code as string | undefined);
        // The link uses the code as minted, not the one in the request, because the request may
        // have none. Encoding keeps the code within a single path segment.
        const url = `${this.options.addresses().httpUrl}/codes/${encodeURIComponent(minted.code)}/`;
        return { code: minted.code, url };
      }
      case '/sandbox/api/switches': {
        // Valid values are collected first and written together after both checks. A request with
        // a good tokenForm and a bad approval therefore throws before writeSwitches and changes
        // neither. A switch that is not named is left out of the object.
        const switches: Partial<ApiSwitches> = {};
        if (body.tokenForm !== undefined) {
          if (!TOKEN_FORMS.includes(body.tokenForm as TokenForm))
            throw new ActionError(`"tokenForm" must be one of: ${TOKEN_FORMS.join(', ')}.`);
          switches.tokenForm = body.tokenForm as TokenForm;
        }
        if (body.approval !== undefined) {
          if (typeof body.approval !== 'boolean') throw new ActionError('"approval" must be a boolean.');
          switches.approval = body.approval;
        }
        writeSwitches(this.store, switches);
        // Read back from the store so that the reply shows both switches, even when the request
        // named just one.
        return readSwitches(this.store);
      }
      case '/sandbox/api/faults': {
        // The body goes in unchecked: add takes each field as unknown, validates it and throws
        // FaultError. It also fills the gaps, so { path, kind: "delay" } queues one call with a
        // delay of 16000 ms. The reply lists the queues of all operations, not only the new entry.
        this.options.faults.add(body);
        return { faults: this.options.faults.list() };
      }
      case '/sandbox/api/faults/clear': {
        if (body.path !== undefined && typeof body.path !== 'string')
          throw new ActionError('"path" must be a string.');
        // Undefined empties every queue. A path with nothing queued, or one that is no operation
        // at all, removes nothing and still succeeds, so the returned list is the way to see the
        // effect.
        this.options.faults.clear(body.path as string | undefined);
        return { faults: this.options.faults.list() };
      }
      default:
        return undefined;
    }
  }

  /**
   * Routes are tried from exact addresses to patterns, and whatever matches none ends at the 404
   * at the bottom. Nothing here calls an action, so reads can be repeated freely, as the page's
   * script does every two seconds.
   */
  private read(request: SandboxRequest): SandboxReply {
    const { path } = request;
    if (path === '/sandbox/' || path === '/sandbox') return this.page(request.query.get('message'));
    if (path === PAGE_ICON_PATH) return pageIconReply();
    if (path === '/sandbox/api/state') return jsonReply(200, this.state());
    if (path === '/sandbox/api/revision') return jsonReply(200, { revision: this.store.revision });
    if (path === '/sandbox/api/sms/latest') {
      const code = this.store.latestCodeForNumber(request.query.get('phoneNumber') ?? '');
      if (!code) return jsonReply(404, { error: 'No SMS has been sent to this number.' });
      // The fields are picked one by one, so a field added to the stored record does not show up
      // in this reply unless it is named here.
      const { phoneNumber, status, wrongTries, sentAt, customerId } = code;
      return jsonReply(200, { phoneNumber, code: code.code, status, wrongTries, sentAt, customerId });
    }
    const customerMatch = /^\/sandbox\/api\/customers\/([^/]+)$/.exec(path);
    if (customerMatch) {
      const customer = this.store.getCustomer(customerMatch[1]!);
      if (!customer) return jsonReply(404, { error: 'Unknown customer.' });
      return jsonReply(200, this.customerRecord(customer, true));
    }
    const photoMatch = /^\/sandbox\/photos\/([^/]+)\/([a-z]+)$/.exec(path);
    // The pattern accepts any lower-case word, so the kind is tested against the list before the
    // cast. An unknown kind and a photo that was not uploaded both fall through to the general 404
    // below.
    if (photoMatch && (PHOTO_KINDS as readonly string[]).includes(photoMatch[2]!)) {
      const photo = this.photo(photoMatch[1]!, photoMatch[2] as PhotoKind);
      if (photo) return bytesReply(200, photo, 'image/jpeg');
    }
    return jsonReply(404, { error: 'Unknown console address.' });
  }

  /**
   * Front and back are stored together in the identity card record, the selfie in its own. A
   * customer without the upload gives undefined, and so does an unknown id, which the caller turns
   * into a 404.
   */
  private photo(customerId: string, kind: PhotoKind): Buffer | undefined {
    if (kind === 'selfie') return this.store.getSelfie(customerId)?.photo;
    const card = this.store.getIdCard(customerId);
    return kind === 'front' ? card?.frontPhoto : card?.backPhoto;
  }

  /** One customer with its uploads; photos as Base64 when asked for, otherwise their sizes. */
  private customerRecord(customer: Customer, withPhotos: boolean): Record<string, unknown> {
    // One helper serves all three photos, so they switch form together. A photo of 3 bytes becomes
    // the number 3 without photos and a Base64 text of 4 characters with them; the size counts raw
    // bytes, not encoded characters.
    const photo = (bytes: Buffer): string | number => (withPhotos ? bytes.toString('base64') : bytes.length);
    const card = this.store.getIdCard(customer.id);
    const selfie = this.store.getSelfie(customer.id);
    const bankId = this.store.getBankId(customer.id);
    const token = this.store.latestToken(customer.id);
    // The customer's own fields come first, so the upload fields named after them would win over
    // fields of the same name. A part that has not been uploaded has no object here, so clients
    // must test for idCard, selfie, bankId and latestToken before reading into them.
    return {
      ...customer,
      idCard: card && {
        frontPhoto: photo(card.frontPhoto),
        frontText: card.frontText,
        backPhoto: photo(card.backPhoto),
        backText: card.backText,
        expiration: card.expiration,
        uploadedAt: card.uploadedAt,
      },
      selfie: selfie && {
        photo: photo(selfie.photo),
        verifiedByAI: selfie.verifiedByAI,
        uploadedAt: selfie.uploadedAt,
      },
      bankId: bankId && {
        traceId: bankId.traceId,
        profile: parseProfile(bankId.profile),
        uploadedAt: bankId.uploadedAt,
      },
      latestToken: token && { token: token.token, issuedAt: token.issuedAt },
    };
  }

  /**
   * Photos are given as sizes to keep the reply small; the full bytes are available for one
   * customer at a time. Unlike the page, which asks for 20 SMS codes and 20 login codes, this
   * passes no limit.
   */
  private state(): Record<string, unknown> {
    return {
      revision: this.store.revision,
      switches: readSwitches(this.store),
      faults: this.options.faults.list(),
      sms: this.store.listSmsCodes(),
      loginCodes: this.store.listLoginCodes(),
      devices: this.store.listDevices(),
      customers: this.store.listCustomers().map((customer) => this.customerRecord(customer, false)),
    };
  }

  private page(message: string | null): SandboxReply {
    const { httpUrl, httpsUrl } = this.options.addresses();
    const switches = readSwitches(this.store);
    // Each entry is finished HTML and is joined without further escaping, so every section must
    // escape the texts it inserts. That includes the message, which comes from the address and can
    // hold any text.
    const sections = [
      `<h1>Tessaro sandbox</h1><p class="muted">Application: <a href="/">${escapeHtml(httpUrl)}/</a> · ` +
        `API over HTTPS: <code>${escapeHtml(httpsUrl)}/api/</code> · ` +
        '<label><input type="checkbox" id="auto-refresh" checked> refresh on changes</label></p>',
      message === null ? '' : `<p class="bad">${escapeHtml(message)}</p>`,
      this.smsSection(),
      this.switchesSection(switches),
      this.faultsSection(),
      this.loginCodesSection(),
      this.customersSection(),
    ];
    // The script finds the element by its id and compares its data-revision with the revision
    // endpoint, so both attributes must stay in step with it. REFRESH_SCRIPT is declared after the
    // class; that works because page runs only once the module has loaded.
    return htmlPage({
      title: 'Tessaro sandbox',
      body: `<main data-revision="${this.store.revision}" id="console">${sections.join('')}</main>`,
      script: REFRESH_SCRIPT,
    });
  }

  private smsSection(): string {
    // An empty list joins to an empty text, which is falsy, and that selects the "No SMS sent
    // yet." line below instead of a table with only a header. The faults and login code sections
    // use the same test.
    const rows = this.store
      .listSmsCodes(20)
      .map(
        (sms) =>
          `<tr><td>${escapeHtml(sms.sentAt)}</td><td>${escapeHtml(sms.phoneNumber)}</td>` +
          `<td class="code">${escapeHtml(sms.code)}</td><td>${escapeHtml(sms.status)}</td>` +
          `<td>${sms.wrongTries}</td><td><code>${escapeHtml(sms.customerId)}</code></td></tr>`,
      )
      .join('');
    return (
      '<h2>SMS inbox</h2>' +
      (rows
        ? `<table><tr><th>sent</th><th>number</th><th>code</th><th>status</th><th>wrong tries</th><th>customer</th></tr>${rows}</table>`
        : '<p class="muted">No SMS sent yet.</p>')
    );
  }

  /**
   * The current values are preselected, so saving posts both switches and leaves the untouched one
   * as the page showed it. The approval values are written as "true" and "false", the two texts
   * that formToAction turns back into booleans. Labels go in as HTML, unescaped.
   */
  private switchesSection(switches: ApiSwitches): string {
    const formOption = (form: TokenForm, label: string): string =>
      `<label><input type="radio" name="tokenForm" value="${form}"${switches.tokenForm === form ? ' checked' : ''}> ${label}</label>`;
    const approvalOption = (value: boolean, label: string): string =>
      `<label><input type="radio" name="approval" value="${value}"${switches.approval === value ? ' checked' : ''}> ${label}</label>`;
    return (
      '<h2>Client authorization</h2><form method="post" action="/sandbox/api/switches">' +
      '<fieldset><legend>Customer token handed out by client/processAuth</legend>' +
      formOption('uuid', '36-character UUID') +
      formOption('short', '22-character form') +
      '</fieldset><fieldset><legend>Approval</legend>' +
      approvalOption(true, 'approve verified customers') +
      approvalOption(false, 'refuse every request') +
      '</fieldset><button type="submit">Save</button></form>'
    );
  }

  private faultsSection(): string {
    const options = (values: readonly string[]): string =>
      values.map((value) => `<option value="${escapeHtml(value)}">${escapeHtml(value)}</option>`).join('');
    const kinds = FAULT_KINDS.map(
      (kind) => `<li><code>${kind}</code>: ${escapeHtml(FAULT_DESCRIPTIONS[kind])}</li>`,
    ).join('');
    // For one operation the rows stand in the order in which take uses them, the first being the
    // next to apply. The detail column shows just the setting that has an effect: the delay for
    // delay, the reason for errorReason and status500, nothing for the rest, although add stores
    // both for every kind.
    const queued = this.options.faults
      .list()
      .map(
        (fault) =>
          `<tr><td><code>${escapeHtml(fault.path)}</code></td><td>${escapeHtml(fault.kind)}</td><td>${fault.remaining}</td>` +
          `<td>${fault.kind === 'delay' ? `${fault.delayMs} ms` : escapeHtml(fault.kind === 'errorReason' || fault.kind === 'status500' ? fault.failureReason : '')}</td></tr>`,
      )
      .join('');
    // The limits and preset values repeat the constants in faults.ts by hand, so change them
    // together: 1 to 1000 calls, 0 to 600000 ms, 16000 ms preset. The clear form has no fields;
    // its empty body becomes {}, which has no path and so drops all faults.
    return (
      '<h2>Fault injection</h2>' +
      '<form method="post" action="/sandbox/api/faults">' +
      `<label>operation <select name="path">${options(OPERATION_PATHS)}</select></label>` +
      `<label>fault <select name="kind">${options(FAULT_KINDS)}</select></label>` +
      '<label>next <input name="count" type="number" min="1" max="1000" value="1" size="4"> calls</label>' +
      '<label>delay <input name="delayMs" type="number" min="0" max="600000" value="16000" size="7"> ms</label>' +
      '<label>failure reason <input name="failureReason" value="Injected failure" size="24"></label>' +
      '<button type="submit">Queue</button></form>' +
      `<ul class="muted">${kinds}</ul>` +
      (queued
        ? `<table><tr><th>operation</th><th>fault</th><th>calls left</th><th>detail</th></tr>${queued}</table>` +
          '<form method="post" action="/sandbox/api/faults/clear"><button type="submit">Clear all faults</button></form>'
        : '<p class="muted">No faults queued.</p>')
    );
  }

  private loginCodesSection(): string {
    const rows = this.store
      .listLoginCodes(20)
      .map(
        (code) =>
          `<tr><td class="code">${escapeHtml(code.code)}</td><td>${escapeHtml(code.createdAt)}</td><td>${code.uses}</td></tr>`,
      )
      .join('');
    return (
      '<h2>Login codes</h2><form method="post" action="/sandbox/api/login-codes">' +
      '<label>code <input name="code" placeholder="random" size="16"></label>' +
      '<button type="submit">Mint a login code</button></form>' +
      (rows ? `<table><tr><th>code</th><th>minted</th><th>uses</th></tr>${rows}</table>` : '')
    );
  }

  /**
   * Customers are grouped under the device whose id they carry, so the page shows a customer only
   * beneath a listed device. The state reply lists customers independently of devices.
   */
  private customersSection(): string {
    const devices = this.store.listDevices();
    const customers = this.store.listCustomers();
    if (devices.length === 0)
      return '<h2>Devices and customers</h2><p class="muted">No device registered yet.</p>';
    const blocks = devices.map((device) => {
      const own = customers.filter((customer) => customer.deviceId === device.id);
      return (
        `<div class="card"><h3>Device <code>${escapeHtml(device.id)}</code></h3>` +
        `<p class="muted">${escapeHtml(device.deviceType)}, registered ${escapeHtml(device.createdAt)}</p>` +
        (own.length === 0
          ? '<p class="muted">No customer.</p>'
          : own.map((c) => this.customerBlock(c)).join('')) +
        '</div>'
      );
    });
    return `<h2>Devices and customers</h2>${blocks.join('')}`;
  }

  private customerBlock(customer: Customer): string {
    // The encoded id is only for building the photo addresses. Store lookups take the raw id, and
    // visible text takes the HTML-escaped one.
    const id = encodeURIComponent(customer.id);
    const card = this.store.getIdCard(customer.id);
    const selfie = this.store.getSelfie(customer.id);
    const bankId = this.store.getBankId(customer.id);
    const token = this.store.latestToken(customer.id);
    // Each pair holds a fixed heading and a value that is already HTML. The final map inserts both
    // as they are, so any stored text has to pass through escapeHtml before it is pushed. Phone
    // and age group always get a row, the others only when there is something to show.
    const rows: [string, string][] = [
      [
        'phone',
        customer.phoneNumber === null
          ? '<span class="muted">none</span>'
          : `${escapeHtml(customer.phoneNumber)} ${customer.phoneVerified ? '<span class="ok">verified</span>' : '<span class="bad">not verified</span>'}`,
      ],
      [
        'age group',
        customer.ageGroup
          ? escapeHtml(
              `${customer.ageGroup.from}–${customer.ageGroup.to}, correction ${customer.ageGroup.correction} days, from ${customer.ageGroup.source}`,
            )
          : '<span class="muted">none</span>',
      ],
    ];
    if (card) {
      // The images are links to the photo route, so the browser fetches each one separately and
      // the page itself carries no image data. The texts stand in pre elements, which keep their
      // line breaks.
      rows.push([
        'identity card',
        `<img class="photo" alt="front side" src="/sandbox/photos/${id}/front">` +
          `<img class="photo" alt="back side" src="/sandbox/photos/${id}/back">` +
          `<p>expires: ${escapeHtml(card.expiration ?? 'unknown')} · uploaded ${escapeHtml(card.uploadedAt)}</p>` +
          `<h3>front text</h3><pre>${escapeHtml(card.frontText)}</pre><h3>back text</h3><pre>${escapeHtml(card.backText)}</pre>`,
      ]);
    }
    if (selfie) {
      rows.push([
        'selfie',
        `<img class="photo" alt="selfie" src="/sandbox/photos/${id}/selfie">` +
          `<p>verifiedByAI: ${selfie.verifiedByAI} · uploaded ${escapeHtml(selfie.uploadedAt)}</p>`,
      ]);
    }
    if (bankId) {
      // Parsing and writing the profile again with an indent of 2 makes compact JSON readable. A
      // profile that is not JSON comes back as a text and is shown in quotes. Escaping comes last,
      // on the finished text.
      rows.push([
        'bank identity',
        `<p>traceId: <code>${escapeHtml(bankId.traceId ?? 'none')}</code> · uploaded ${escapeHtml(bankId.uploadedAt)}</p>` +
          `<pre>${escapeHtml(JSON.stringify(parseProfile(bankId.profile), null, 2))}</pre>`,
      ]);
    }
    if (token)
      rows.push(['latest token', `<code>${escapeHtml(token.token)}</code> (${escapeHtml(token.issuedAt)})`]);
    return (
      `<h3>Customer <code>${escapeHtml(customer.id)}</code></h3><table>` +
      rows.map(([name, value]) => `<tr><th>${name}</th><td>${value}</td></tr>`).join('') +
      '</table>'
    );
  }
}

/** Reloads the page when the store changes, unless the user is filling in a form. */
const REFRESH_SCRIPT = `(function () {
  var main = document.getElementById('console');
  var shown = main.getAttribute('data-revision');
  setInterval(function () {
    if (!document.getElementById('auto-refresh').checked) return;
    var active = document.activeElement;
    if (active && /^(INPUT|SELECT|TEXTAREA)$/.test(active.tagName) && active.id !== 'auto-refresh') return;
    fetch('/sandbox/api/revision').then(function (r) { return r.json(); }).then(function (data) {
      if (String(data.revision) !== shown) window.location.replace('/sandbox/');
    }).catch(function () {});
  }, 2000);
})();`;
