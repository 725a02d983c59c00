import { resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import { repoRoot, resolveIncludes } from './tools/html-include';
import { precompress } from './tools/precompress';

function htmlIncludes(): Plugin {
  return {
    name: 'trovik-html-includes',
    transformIndexHtml: { order: 'pre', handler: (html) => resolveIncludes(html) },
  };
}

const outDir = resolve(repoRoot, process.env.TROVIK_DIST || 'dist');

export default defineConfig({
  root: resolve(repoRoot, 'public'),
  publicDir: resolve(repoRoot, 'public/static'),
  envPrefix: 'TROVIK_PUBLIC_',
  plugins: [htmlIncludes(), precompress(outDir)],
  server: { fs: { allow: [repoRoot] } },
  build: {
    outDir,
    emptyOutDir: true,
    target: 'es2022',
    rollupOptions: {
      input: {
        index: resolve(repoRoot, 'public/index.html'),
        admin: resolve(repoRoot, 'public/admin.html'),
      },
    },
  },
});
