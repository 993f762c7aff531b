// Loaded with `--import` (through NODE_OPTIONS, so child processes load it too): any module
// resolved from a package named in NIVORA_FORBIDDEN_PACKAGES fails to load, so a process that
// needs one cannot start or answer.
import { register } from 'node:module';

register(
  `data:text/javascript,${encodeURIComponent(`
    const forbidden = ${JSON.stringify((process.env.NIVORA_FORBIDDEN_PACKAGES ?? '').split(',').filter(Boolean))};
    export async function resolve(specifier, context, next) {
      const result = await next(specifier, context);
      const hit = forbidden.find((name) => result.url.includes('/node_modules/' + name + '/'));
      if (hit) throw new Error('loaded ' + hit + ' (' + specifier + ') at run time');
      return result;
    }
  `)}`,
);
