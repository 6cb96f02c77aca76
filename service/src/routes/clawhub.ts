/*
 * Serves the skill market: searching a registry, installing, updating and uninstalling its skills,
 * and choosing which registry is used. A market request builds its source from the stored setting,
 * and install and update share one path from record to download to installed archive. Installed
 * records come from the shared skill registry in `ctx.skills`. The same module also publishes the
 * bundled samples over HTTP, in the form the market's own client reads.
 */
import path from 'node:path';
import { ExploreQuery, RegistryBody, SearchQuery } from '../../../contracts/requests';
import {
  CLAWHUB_SETTING,
  type ClawhubSource,
  clawhubSetting,
  clawhubSource,
  EXPLORE_SORTS,
  LOCAL_REGISTRY_PATH,
  LocalRegistry,
  RegistryError,
  recordVersion,
} from '../adapters/clawhub';
import type { Service } from '../compose';
import type { Api } from '../http/contract';
import { badRequest, HttpError, notFound, Refusal } from '../http/errors';
import { installArchive, installedExists, uninstall } from '../skills/install';

/**
 * In bytes, 10,485,760. It bounds both downloads for an install and those served by the embedded
 * registry.
 */
export const DOWNLOAD_LIMIT = 10 * 1024 * 1024;
const MAX_RESULTS = 100;

/**
 * Never refuses a value: 250 becomes 100, while a missing value, 0, -5, 2.5 or "abc" becomes 30.
 */
function limitOf(value: unknown): number {
  const n = Number(value ?? 30);
  return Number.isInteger(n) && n > 0 ? Math.min(n, MAX_RESULTS) : 30;
}

/**
 * Returns the trimmed slug, which callers must use from then on. Exactly 200 characters still
 * pass; control characters are refused.
 */
function checkSlug(slug: string | undefined): string {
  const s = (slug ?? '').trim();
  if (!s) throw badRequest('The slug is empty');
  if (s.length > 200 || /[\u0000-\u001f\u007f]/.test(s)) throw badRequest('The slug is not valid');
  return s;
}

/** An unknown slug is named in the answer; every other failure is answered as it stands. */
function namedSlug(err: unknown, slug?: string): never {
  // This function only ever throws. Its `never` type lets a handler write `return namedSlug(...)`
  // in a catch without adding to its answer type.
  if (err instanceof RegistryError && err.kind === 'not-found' && slug)
    throw new RegistryError('not-found', `No skill "${slug}" in the ClawHub registry`);
  throw err;
}

/**
 * Record fields may be missing or of another type. Turning those into an empty string lets `||`
 * move on to the next field.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : '');

export default function clawhub(app: Api, ctx: Service): void {
  const registry = ctx.skills;
  // The samples folder is a sibling of the web folder: a webDir of /x/web gives /x/samples/skills.
  const samplesDir = path.join(path.dirname(ctx.options.webDir), 'samples', 'skills');
  // Built anew on each call, so an address stored through the config route applies to the next
  // request without a restart.
  const source = (): ClawhubSource =>
    clawhubSource(clawhubSetting(ctx.settings), samplesDir, ctx.limits.registry);

  // The record is fetched first because it supplies the version to download and the name and
  // description to store. An empty version is passed on as undefined, which leaves the choice to
  // the source.
  async function installFrom(src: ClawhubSource, slug: string, wanted?: string) {
    const detail = await src.info(slug);
    const version = wanted ?? recordVersion(detail);
    const archive = await src.download(slug, version || undefined, DOWNLOAD_LIMIT);
    return installArchive(registry, archive, {
      slug,
      name: text(detail.name) || text(detail.displayName),
      version,
      description: text(detail.description) || text(detail.summary),
    });
  }

  async function updateOne(src: ClawhubSource, slug: string): Promise<{ updated: boolean; version: string }> {
    const record = registry.store.installedBySlug(slug);
    if (!record) throw notFound(`No ClawHub skill installed as ${slug}`);
    const latest = recordVersion(await src.info(slug));
    // Skipping needs a known latest version, an equal installed one and files still on disk. An
    // installed 1.0.0 whose folder is gone is therefore installed again, and so is a skill whose
    // registry record gives no version.
    if (latest && latest === record.version && installedExists(registry, record))
      return { updated: false, version: record.version };
    const done = await installFrom(src, slug, latest || undefined);
    return { updated: true, version: done.version };
  }

  app.get('/api/clawhub/search', { schema: { querystring: SearchQuery } }, async (request) => {
    const q = (request.query.q ?? '').trim();
    if (!q) throw badRequest('Enter a search keyword (q)');
    const src = source();
    return { results: await src.search(q, limitOf(request.query.limit)), web_url: src.webUrl };
  });

  app.get('/api/clawhub/explore', { schema: { querystring: ExploreQuery } }, async (request) => {
    const sort = request.query.sort ?? 'trending';
    if (!(EXPLORE_SORTS as readonly string[]).includes(sort))
      throw badRequest(`sort must be one of ${EXPLORE_SORTS.join(', ')}`);
    const src = source();
    return {
      results: await src.explore(sort, limitOf(request.query.limit)),
      web_url: src.webUrl,
    };
  });

  app.get<{ Params: { slug: string } }>('/api/clawhub/info/:slug', async (request) => {
    const slug = checkSlug(request.params.slug);
    try {
      return await source().info(slug);
    } catch (err) {
      return namedSlug(err, slug);
    }
  });

  app.post<{ Params: { slug: string } }>('/api/clawhub/install/:slug', async (request) => {
    const slug = checkSlug(request.params.slug);
    try {
      const record = await installFrom(source(), slug);
      return { ok: true, slug, skill_name: record.skill_name, version: record.version };
    } catch (err) {
      return namedSlug(err, slug);
    }
  });

  app.post('/api/clawhub/update/', async () => {
    const src = source();
    const failures: string[] = [];
    const results: Array<{ slug: string; updated: boolean; version: string }> = [];
    for (const record of registry.store.installed()) {
      // A skill whose files are gone is left alone here; updating it by its own slug does restore
      // it.
      if (!installedExists(registry, record)) continue;
      try {
        results.push({ slug: record.slug, ...(await updateOne(src, record.slug)) });
      } catch (err) {
        // Expected refusals are collected so that one bad skill does not stop the rest. Any other
        // error ends the loop at once.
        if (!(err instanceof Refusal) && !(err instanceof HttpError)) throw err;
        failures.push(`${record.slug} (${err.message})`);
      }
    }
    // One failure turns the whole answer into a 502, but the updates that did succeed stay in
    // place and are listed in `results`.
    if (failures.length)
      throw new HttpError(502, `Could not update ${failures.join('; ')}`, { extra: { ok: false, results } });
    return { ok: true, results };
  });

  app.post<{ Params: { slug: string } }>('/api/clawhub/update/:slug', async (request) => {
    const slug = checkSlug(request.params.slug);
    try {
      return { ok: true, slug, ...(await updateOne(source(), slug)) };
    } catch (err) {
      return namedSlug(err, slug);
    }
  });

  app.post<{ Params: { slug: string } }>('/api/clawhub/uninstall/:slug', async (request) => {
    const slug = checkSlug(request.params.slug);
    uninstall(registry, slug);
    return { ok: true, slug };
  });

  // Which registry the market uses: the stored `clawhub` setting, which wins over the environment.
  const configAnswer = () => {
    const setting = clawhubSetting(ctx.settings);
    return { base_url: setting.base_url ?? '', web_url: setting.web_url ?? '', registry: source().label };
  };
  app.get('/api/clawhub/config', async () => configAnswer());
  app.post('/api/clawhub/config', { schema: { body: RegistryBody } }, async (request) => {
    const next: { base_url?: string; web_url?: string } = {};
    for (const key of ['base_url', 'web_url'] as const) {
      const value = request.body[key];
      // An absent key keeps its stored value, while an empty string is stored and clears it.
      if (value === undefined) continue;
      const v = value.trim();
      if (v && !(key === 'base_url' && v === 'local') && !/^https?:\/\/[^\s]+$/i.test(v))
        throw badRequest(
          `${key} must be an http or https address${key === 'base_url' ? ', "local" or empty' : ' or empty'}`,
        );
      next[key] = v;
    }
    // A bad address is refused before it is stored.
    try {
      // The source is built only to see whether the addresses parse, and is then thrown away.
      clawhubSource({ base_url: next.base_url ?? '', web_url: next.web_url ?? '' }, samplesDir);
    } catch (err) {
      if (err instanceof RegistryError) throw badRequest(err.message);
      throw err;
    }
    // New values are laid over the stored ones, so sending only web_url leaves base_url as it was.
    ctx.settings.set(CLAWHUB_SETTING, { ...ctx.settings.get(CLAWHUB_SETTING, {}), ...next });
    return configAnswer();
  });

  // Records whose files are missing are listed too, marked with exists false, so they can still be
  // uninstalled.
  app.get('/api/clawhub/installed', async () => ({
    installed: registry.store.installed().map((r) => ({
      slug: r.slug,
      skill_name: r.skill_name,
      name: r.name,
      description: r.description,
      version: r.version,
      installed_at: r.installed_at,
      exists: installedExists(registry, r),
    })),
  }));

  // The embedded registry over HTTP, in the interface the market's client speaks.
  const local = new LocalRegistry(samplesDir, LOCAL_REGISTRY_PATH);
  const base = `${LOCAL_REGISTRY_PATH}/api/v1`;
  app.get(`${base}/search`, { schema: { querystring: SearchQuery } }, async (request) => ({
    results: await local.search(request.query.q ?? '', limitOf(request.query.limit)),
  }));
  app.get(`${base}/skills`, { schema: { querystring: ExploreQuery } }, async (request) => ({
    results: await local.explore(request.query.sort ?? 'trending', limitOf(request.query.limit)),
  }));
  app.get<{ Params: { slug: string } }>(`${base}/skills/:slug`, async (request) => {
    try {
      return await local.info(request.params.slug);
    } catch (err) {
      return namedSlug(err, request.params.slug);
    }
  });
  // The address the market shows for a local skill (the web address, "/" and the slug) leads somewhere.
  app.get<{ Params: { slug: string } }>(`${LOCAL_REGISTRY_PATH}/:slug`, async (request) => {
    try {
      return await local.info(request.params.slug);
    } catch (err) {
      return namedSlug(err, request.params.slug);
    }
  });
  app.get<{ Params: { slug: string } }>(`${base}/skills/:slug/download`, async (request, reply) => {
    try {
      const archive = await local.download(request.params.slug, undefined, DOWNLOAD_LIMIT);
      return reply.type('application/gzip').send(archive);
    } catch (err) {
      return namedSlug(err, request.params.slug);
    }
  });
}
