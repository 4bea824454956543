/*
 * After a Vite build, reads back the text files in the output folder and writes a .br and a .gz
 * copy beside each. The folder is taken from the resolved config, which Vite supplies before the
 * bundle closes.
 */
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';

const COMPRESSIBLE = /\.(js|css|html|svg|json|webmanifest)$/;

function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name);
    return statSync(full).isDirectory() ? walk(full) : [full];
  });
}

/** Writes brotli and gzip twins of the build's text files, which the service sends as they are. */
export function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'examora-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config: ResolvedConfig) {
      outDir = config.build.outDir;
    },
    closeBundle: {
      order: 'post',
      handler() {
        // The list is complete before the first write, and .br and .gz names fail the pattern, so
        // no twin is compressed again.
        for (const file of walk(outDir).filter((f) => COMPRESSIBLE.test(f))) {
          const data = readFileSync(file);
          // A file of 1023 bytes gets no twins; one of 1024 does.
          if (data.length < 1024) continue;
          writeFileSync(`${file}.br`, brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }));
          writeFileSync(`${file}.gz`, gzipSync(data, { level: 9 }));
        }
      },
    },
  };
}
