// Stand-in for the bank identity provider under /bankid/ (OpenID Connect, implicit flow):
// - GET /bankid/auth?client_id&redirect_uri&scope&response_type=token&state&nonce[&prompt&display&acr_values]
//   checks the request and shows a page to pick a test identity (or cancel); a bad request gets a
//   400 page saying what is wrong and is never redirected;
// - POST /bankid/auth (that page's form) checks the request again and answers with a page that
//   hands the returning link "ormeloid://bank_id#access_token=…&token_type=Bearer&expires_in=…&state=…"
//   (or "#error=access_denied&state=…") to the application: it posts the link on the
//   BroadcastChannel "tessaro-app-links" (a browser cannot follow the "ormeloid:" scheme back to
//   a web application), then navigates to it (which an installed application receives);
// - GET /bankid/profile with "Authorization: Bearer <token>" answers the identity's profile JSON
//   with a "traceid" header, and 401 for a missing, unknown or expired token; each reply's trace
//   is recorded with a digest of its profile, for the API to recognise the profile by.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { recordIssuedProfile } from './bank_profiles.ts';
import { escapeHtml, htmlPage } from './html.ts';
import { maskSecret } from './masking.ts';
import { decodeUtf8, jsonReply, mediaType, type SandboxReply, type SandboxRequest } from './reply.ts';
import type { SandboxStore } from './store.ts';

/**
 * Compared with the request's redirect_uri as an exact string and also used to build the returning
 * links, so both sides stay in step.
 */
export const REDIRECT_URI = 'ormeloid://bank_id';
/**
 * Pasted between single quotes into RETURN_SCRIPT, so the name must not contain a quote or a
 * backslash.
 */
export const APP_LINK_CHANNEL = 'tessaro-app-links';
/** How long an access token is valid, in seconds. */
export const TOKEN_LIFETIME_S = 3600;

/** The scopes the provider knows, and the profile keys each one grants. */
const SCOPE_KEYS: Record<string, readonly string[]> = {
  openid: ['sub'],
  'profile.name': ['given_name', 'family_name'],
  'profile.birthdate': ['birthdate'],
  'profile.phonenumber': ['phone_number', 'phone_number_verified'],
  'profile.addresses': ['addresses'],
};
/**
 * Each of these may be absent, but a value that is given must equal one entry exactly. An empty
 * value or a list such as "login consent" is refused.
 */
const OPTIONAL_VALUES: Record<string, readonly string[]> = {
  prompt: ['login', 'none', 'consent', 'select_account'],
  display: ['page', 'popup', 'touch', 'wap'],
  acr_values: ['loa2', 'loa3'],
};
const REQUIRED_PARAMETERS = ['client_id', 'redirect_uri', 'scope', 'response_type', 'state', 'nonce'];
/**
 * Counted in UTF-16 code units after URL decoding; a value of exactly 512 passes.
 */
const MAX_PARAMETER_LENGTH = 512;

export interface TestIdentity {
  /**
   * Sent as the button's value and stored with the token, then looked up with find, so it must be
   * unique in TEST_IDENTITIES.
   */
  id: string;
  label: string;
  /**
   * A function rather than a value, so that relative birth dates are worked out at each call and
   * stay right in a process that runs for days.
   */
  profile: () => Record<string, unknown>;
}

/** The local date `years` years and `days` days before today, as YYYY-MM-DD. */
function dateBefore(years: number, days: number): string {
  const date = new Date();
  // Years go first, then days, and Date carries any overflow. On 2025-01-10, dateBefore(19, 40)
  // goes to 2006-01-10, then to day -30 of that January, which is 2005-12-01. From 29 February a
  // non-leap target year rolls over to 1 March before the days are taken off.
  date.setFullYear(date.getFullYear() - years);
  date.setDate(date.getDate() - days);
  const pad = (value: number): string => String(value).padStart(2, '0');
  // Local getters match the local setters above; toISOString would give the UTC date, which can be
  // a day off. getMonth counts from 0, hence the + 1.
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

function address(street: string, building: string, city: string, zipcode: string): Record<string, string> {
  return { type: 'PERMANENT_RESIDENCE', street, buildingapartment: building, city, zipcode, country: 'CZ' };
}

/** The test identities: birth dates relative to today keep the younger ones in their age group. */
export const TEST_IDENTITIES: readonly TestIdentity[] = [
  {
    id: 'adult',
    label: 'adult',
    profile: () => ({
      sub: '5c3b1f0e-8a52-4d7e-9f16-2e4a7b9c0d11',
      given_name: 'Jana',
      family_name: 'Nováková',
      birthdate: '1985-03-14',
      phone_number: '+420 601 234 567',
      phone_number_verified: true,
      addresses: [address('Vinohradská', '1511/230', 'Praha', '10000')],
    }),
  },
  {
    id: 'nineteen',
    label: '19 years old',
    // The birthday was 40 days ago, which keeps this identity 19 today and well away from the day
    // the age changes.
    profile: () => ({
      sub: '8e2d4c6a-1b3f-4a5e-8c7d-9f0a1b2c3d44',
      given_name: 'Petr',
      family_name: 'Svoboda',
      birthdate: dateBefore(19, 40),
      phone_number: '+420 602 345 678',
      phone_number_verified: true,
      addresses: [address('Masarykova', '12', 'Brno', '60200')],
    }),
  },
  {
    id: 'sixteen',
    label: '16 years old',
    profile: () => ({
      sub: '3a9f7e5d-2c4b-4e6a-b8d0-1f2e3d4c5b66',
      given_name: 'Tereza',
      family_name: 'Dvořáková',
      birthdate: dateBefore(16, 40),
      phone_number: '+421 903 456 789',
      phone_number_verified: true,
      addresses: [address('Obchodná', '7', 'Bratislava', '81106')],
    }),
  },
  {
    id: 'bad_birthdate',
    label: 'birth date that does not parse',
    profile: () => ({
      sub: 'b7c6d5e4-f3a2-4b1c-9d8e-7f6a5b4c3d88',
      given_name: 'Karel',
      family_name: 'Neznámý',
      birthdate: 'not-a-date',
      phone_number: '+420 604 567 890',
      phone_number_verified: false,
      addresses: [address('Nádražní', '3', 'Ostrava', '70200')],
    }),
  },
];

/**
 * What checkRequest returns on success: the five named strings are non-empty. response_type is
 * left out because "token" is the one value that passes, and the form writes it back as a literal.
 */
interface AuthRequest {
  clientId: string;
  redirectUri: string;
  scope: string;
  state: string;
  nonce: string;
  /** The other parameters given, carried through the identity page unchanged. */
  extra: Record<string, string>;
}

/**
 * The store is keyed by this digest, not by the token itself. decide and profile must both use it,
 * or a token just issued would not be found.
 */
function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** The profile keys of an identity that the granted scopes admit. */
function grantedProfile(identity: TestIdentity, scope: string): Record<string, unknown> {
  // Scope names here have already passed checkRequest. For "openid profile.name" the set holds
  // sub, given_name and family_name, so the phone number, addresses and birth date are dropped; a
  // repeated scope changes nothing.
  const keys = new Set(scope.split(' ').flatMap((name) => SCOPE_KEYS[name] ?? []));
  return Object.fromEntries(Object.entries(identity.profile()).filter(([key]) => keys.has(key)));
}

/**
 * Nothing is remembered between the identity page and its form: the request travels in hidden
 * fields, and the store first comes into play when a token is issued. A later profile call then
 * finds the identity and scope through the token's digest.
 */
export class IdentityProvider {
  constructor(
    private readonly store: SandboxStore,
    private readonly clientId: string,
    private readonly log: (line: string) => void,
  ) {}

  /**
   * The path is matched before the method, so a known path with a wrong method gets 405 with an
   * Allow header, and 404 is left for unknown paths.
   */
  handle(request: SandboxRequest): SandboxReply {
    if (request.path === '/bankid/auth') {
      if (request.method === 'GET') return this.showIdentities(request.query);
      if (request.method === 'POST') return this.decide(request);
      return jsonReply(
        405,
        { error: 'invalid_request', error_description: 'Use GET or POST.' },
        { allow: 'GET, POST' },
      );
    }
    if (request.path === '/bankid/profile') {
      if (request.method !== 'GET')
        return jsonReply(405, { error: 'invalid_request', error_description: 'Use GET.' }, { allow: 'GET' });
      return this.profile(request);
    }
    return jsonReply(404, { error: 'not_found', error_description: 'Unknown address.' });
  }

  /** Checks an authorization request; the problems found, or the request. */
  private checkRequest(parameters: URLSearchParams): AuthRequest | string[] {
    // Problems are collected rather than returned at the first one, so that the error page can
    // list them together.
    const problems: string[] = [];
    // keys() yields a repeated name once per occurrence; the Set makes the duplicate be reported
    // once.
    for (const name of new Set(parameters.keys())) {
      if (parameters.getAll(name).length > 1)
        problems.push(`The parameter "${name}" is given more than once.`);
      if ((parameters.get(name) ?? '').length > MAX_PARAMETER_LENGTH)
        problems.push(`The parameter "${name}" is longer than ${MAX_PARAMETER_LENGTH} characters.`);
    }
    for (const name of REQUIRED_PARAMETERS) {
      if (!parameters.get(name)) problems.push(`The parameter "${name}" is missing or empty.`);
    }
    // Absent parameters read as an empty string. The checks below skip empty values, since the
    // loop above has already reported them as missing.
    const value = (name: string): string => parameters.get(name) ?? '';
    if (value('client_id') && value('client_id') !== this.clientId)
      problems.push('"client_id" is not the identifier of a registered client.');
    if (value('redirect_uri') && value('redirect_uri') !== REDIRECT_URI)
      problems.push(`"redirect_uri" is not registered for this client (expected ${REDIRECT_URI}).`);
    if (value('response_type') && value('response_type') !== 'token')
      problems.push('"response_type" must be "token" (implicit flow).');
    // Splitting on single spaces means that a double space yields an empty name, which is then
    // refused as an unknown scope.
    const scopes = value('scope').split(' ');
    if (value('scope')) {
      if (!scopes.includes('openid')) problems.push('"scope" must contain "openid".');
      // hasOwn rather than a plain lookup, because inherited names such as "toString" would
      // otherwise count as known scopes.
      const unknown = scopes.filter((name) => !Object.hasOwn(SCOPE_KEYS, name));
      if (unknown.length > 0) problems.push(`"scope" names unknown scopes: ${unknown.join(', ')}.`);
    }
    const extra: Record<string, string> = {};
    // Parameters outside both lists are still held to the duplicate and length checks, but they
    // are not copied into extra and so do not reach the form.
    for (const [name, allowed] of Object.entries(OPTIONAL_VALUES)) {
      const given = parameters.get(name);
      // Null means absent; an empty string counts as given and fails the list check.
      if (given === null) continue;
      if (!allowed.includes(given)) problems.push(`"${name}" must be one of: ${allowed.join(', ')}.`);
      extra[name] = given;
    }
    if (problems.length > 0) return problems;
    return {
      clientId: value('client_id'),
      redirectUri: value('redirect_uri'),
      scope: value('scope'),
      state: value('state'),
      nonce: value('nonce'),
      extra,
    };
  }

  /**
   * Problem texts can quote parameter names and scopes from the request, so each is escaped before
   * it enters the page.
   */
  private badRequest(problems: string[]): SandboxReply {
    this.log(`Identity provider: refused an authorization request: ${problems.join(' ')}`);
    return htmlPage({
      status: 400,
      title: 'Bad authorization request',
      body:
        '<main class="narrow"><h1>Bad authorization request</h1><p>The request cannot be served:</p><ul>' +
        problems.map((problem) => `<li>${escapeHtml(problem)}</li>`).join('') +
        '</ul></main>',
    });
  }

  private showIdentities(query: URLSearchParams): SandboxReply {
    const checked = this.checkRequest(query);
    if (Array.isArray(checked)) return this.badRequest(checked);
    // These fields must satisfy checkRequest again when the form comes back, so each required
    // parameter has to be here. The extra keys come from OPTIONAL_VALUES and cannot overwrite the
    // ones above them.
    const hidden = Object.entries({
      client_id: checked.clientId,
      redirect_uri: checked.redirectUri,
      scope: checked.scope,
      response_type: 'token',
      state: checked.state,
      nonce: checked.nonce,
      ...checked.extra,
    })
      .map(([name, value]) => `<input type="hidden" name="${escapeHtml(name)}" value="${escapeHtml(value)}">`)
      .join('');
    // A browser submits the name and value of the pressed button alone, so the form arrives with
    // either "identity" or "cancel".
    const buttons = TEST_IDENTITIES.map((identity) => {
      const profile = identity.profile();
      return (
        `<button type="submit" name="identity" value="${escapeHtml(identity.id)}">` +
        `<strong>${escapeHtml(profile.given_name)} ${escapeHtml(profile.family_name)}</strong> ` +
        `<span class="muted">(${escapeHtml(identity.label)}; "birthdate": ${escapeHtml(JSON.stringify(profile.birthdate))})</span>` +
        '</button>'
      );
    }).join('');
    return htmlPage({
      title: 'Bank identity sign-in (sandbox)',
      body:
        '<main class="narrow"><h1>Bank identity sign-in</h1>' +
        '<p class="muted">Sandbox stand-in for the bank identity provider. Choose who signs in.</p>' +
        `<p>Requested: <code>${escapeHtml(checked.scope)}</code></p>` +
        `<form method="post" action="/bankid/auth" class="identities">${hidden}${buttons}` +
        '<button type="submit" name="cancel" value="1">Cancel</button></form></main>',
    });
  }

  private decide(request: SandboxRequest): SandboxReply {
    if (mediaType(request.headers['content-type']) !== 'application/x-www-form-urlencoded')
      return this.badRequest(['The form must be sent as application/x-www-form-urlencoded.']);
    let form: URLSearchParams;
    try {
      form = new URLSearchParams(decodeUtf8(request.body));
    } catch {
      return this.badRequest(['The form is not UTF-8 text.']);
    }
    // Works on a copy because "identity" and "cancel" are still read from form below. The button
    // fields are not part of the authorization request and are removed before it is checked.
    const decision = new URLSearchParams(form);
    decision.delete('identity');
    decision.delete('cancel');
    // The hidden fields come back from the browser and may differ from what was rendered, so the
    // earlier check does not carry over.
    const checked = this.checkRequest(decision);
    if (Array.isArray(checked)) return this.badRequest(checked);
    // The state goes into a fragment of key=value pairs, so "a&b" must become "a%26b" or it would
    // be read as two parameters.
    const state = encodeURIComponent(checked.state);
    // Tested before the identity lookup, so cancelling needs no identity and wins if both are
    // sent.
    if (form.has('cancel')) {
      this.log('Identity provider: sign-in cancelled');
      return this.returnPage(`${REDIRECT_URI}#error=access_denied&state=${state}`, 'Sign-in cancelled');
    }
    const identity = TEST_IDENTITIES.find((candidate) => candidate.id === form.get('identity'));
    if (!identity) return this.badRequest(['No test identity was chosen.']);
    // 32 random bytes give 43 base64url characters, which need no escaping in the link and fit the
    // pattern that profile accepts.
    const token = randomBytes(32).toString('base64url');
    this.store.addIdpToken(tokenHash(token), {
      identityId: identity.id,
      scope: checked.scope,
      issuedAt: new Date().toISOString(),
      expiresAt: Date.now() + TOKEN_LIFETIME_S * 1000,
    });
    this.log(`Identity provider: signed in as "${identity.id}", access token ${maskSecret(token)}`);
    return this.returnPage(
      `${REDIRECT_URI}#access_token=${token}&token_type=Bearer&expires_in=${TOKEN_LIFETIME_S}&state=${state}`,
      'Signed in',
    );
  }

  /** The page that hands the returning link to the application. */
  private returnPage(link: string, heading: string): SandboxReply {
    // The script reads the link from the data attribute, so its text stays constant and the link
    // needs HTML escaping alone. The plain anchor remains for a browser where the script does not
    // run. RETURN_SCRIPT is declared further down, which works because this method runs after the
    // module has loaded.
    return htmlPage({
      title: heading,
      body:
        `<main class="narrow"><h1>${escapeHtml(heading)}</h1>` +
        `<p id="app-link" data-link="${escapeHtml(link)}">You can return to the application.</p>` +
        `<p><a href="${escapeHtml(link)}">Open the application</a></p></main>`,
      script: RETURN_SCRIPT,
    });
  }

  private profile(request: SandboxRequest): SandboxReply {
    // The scheme matches in any letter case, followed by exactly one space and the token. A
    // missing header becomes an empty string and fails the match.
    const match = /^Bearer ([A-Za-z0-9._~+/-]+=*)$/i.exec(request.headers.authorization ?? '');
    const unauthorized = (description: string): SandboxReply =>
      jsonReply(
        401,
        { error: 'invalid_token', error_description: description },
        { 'www-authenticate': 'Bearer realm="sandbox", error="invalid_token"' },
      );
    if (!match) return unauthorized('A Bearer access token is required.');
    const stored = this.store.getIdpToken(tokenHash(match[1]!));
    if (!stored) return unauthorized('The access token is unknown.');
    // A token is already refused at the exact millisecond of its expiry.
    if (stored.expiresAt <= Date.now()) return unauthorized('The access token has expired.');
    const identity = TEST_IDENTITIES.find((candidate) => candidate.id === stored.identityId);
    // Reached when a stored token names an identity that is not in the list; it gets the same
    // answer as an unknown token.
    if (!identity) return unauthorized('The access token is unknown.');
    const traceId = randomUUID();
    // The scope is the one stored at sign-in, so a profile request cannot widen it.
    const profile = grantedProfile(identity, stored.scope);
    // Recorded before the reply is built, with the same filtered object that is sent, so the
    // digest and the trace belong to exactly this profile.
    recordIssuedProfile(this.store, traceId, profile);
    this.log(`Identity provider: profile of "${identity.id}" read, trace ${traceId}`);
    return jsonReply(200, profile, { traceid: traceId });
  }
}

/** Hands the link from the page's data attribute to the application, then leaves. */
const RETURN_SCRIPT = `(function () {
  var link = document.getElementById('app-link').getAttribute('data-link');
  try { new BroadcastChannel('${APP_LINK_CHANNEL}').postMessage(link); } catch (e) {}
  setTimeout(function () {
    window.location.href = link;
    setTimeout(function () { window.close(); }, 500);
  }, 100);
})();`;
