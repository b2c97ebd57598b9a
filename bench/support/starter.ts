import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { inlineStyles } from '../../scripts/inline-styles';
import { precompress } from '../../scripts/precompress';

const run = promisify(execFile);

/**
 * The starters: as a new project has it (one page, English texts), the same
 * in Arabic, and the fair yardstick for this app's login: in Arabic, with one
 * navigation stack whose root is a login page of two inputs and a button.
 */
export type StarterLanguage = 'en' | 'ar' | 'stack';

const ARABIC = { title: 'الرجاء تسجيل الدخول', label: 'البريد الإلكتروني', button: 'تسجيل الدخول' };
const TEXTS: Record<StarterLanguage, { title: string; label: string; button: string }> = {
  en: { title: 'Starter', label: 'Name', button: 'Go' },
  ar: ARABIC,
  stack: ARABIC,
};

/** One page with a header, an input and a button. */
const onePage = (language: StarterLanguage) => `import { ChangeDetectionStrategy, Component, provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { IonApp, IonButton, IonContent, IonHeader, IonInput, IonTitle, IonToolbar, provideIonicAngular } from '@ionic/angular';

@Component({
  selector: 'app-root',
  imports: [IonApp, IonHeader, IonToolbar, IonTitle, IonContent, IonInput, IonButton],
  template: \`
    <ion-app>
      <ion-header><ion-toolbar><ion-title>${TEXTS[language].title}</ion-title></ion-toolbar></ion-header>
      <ion-content class="ion-padding">
        <ion-input label="${TEXTS[language].label}" labelPlacement="floating" fill="outline"></ion-input>
        <ion-button expand="block">${TEXTS[language].button}</ion-button>
      </ion-content>
    </ion-app>
  \`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class StarterPage {}

bootstrapApplication(StarterPage, { providers: [provideZonelessChangeDetection(), provideIonicAngular({ mode: 'md' })] }).catch((err) =>
  console.error(err),
);
`;

/** A root component whose one navigation stack starts with a login page: two inputs and a button. */
const stackedLogin = () => `import { ChangeDetectionStrategy, Component, provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { IonApp, IonButton, IonContent, IonInput, IonNav, provideIonicAngular } from '@ionic/angular';

@Component({
  selector: 'page-login',
  imports: [IonContent, IonInput, IonButton],
  template: \`
    <ion-content class="ion-padding">
      <h2>${ARABIC.title}</h2>
      <ion-input type="text" placeholder="${ARABIC.label}"></ion-input>
      <ion-input type="password" placeholder="كلمة السر"></ion-input>
      <ion-button expand="block">${ARABIC.button}</ion-button>
    </ion-content>
  \`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class LoginPage {}

@Component({
  selector: 'app-root',
  imports: [IonApp, IonNav],
  template: \`<ion-app><ion-nav [root]="root"></ion-nav></ion-app>\`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class StarterRoot {
  readonly root = LoginPage;
}

bootstrapApplication(StarterRoot, { providers: [provideZonelessChangeDetection(), provideIonicAngular({ mode: 'md' })] }).catch((err) =>
  console.error(err),
);
`;

/**
 * A minimal Angular + Ionic app, as a new project starts: one standalone
 * page with a header, an input and a button, Ionic's global styles, the
 * framework's own imports. Built with this project's node_modules and the
 * build options of the app itself (production, hashed names, relative
 * base), and compressed as `npm run build` compresses the app.
 */
const files = (language: StarterLanguage): Record<string, string> => ({
  'package.json': JSON.stringify({ name: 'starter', private: true, version: '0.0.0' }, null, 2),
  'angular.json': JSON.stringify(
    {
      $schema: './node_modules/@angular/cli/lib/config/schema.json',
      version: 1,
      cli: { packageManager: 'npm', analytics: false, cache: { enabled: false } },
      newProjectRoot: 'projects',
      projects: {
        starter: {
          projectType: 'application',
          root: '',
          sourceRoot: 'src',
          prefix: 'app',
          architect: {
            build: {
              builder: '@angular/build:application',
              options: {
                browser: 'src/main.ts',
                tsConfig: 'tsconfig.json',
                styles: ['src/styles.css'],
                outputPath: { base: 'dist', browser: 'browser' },
                index: 'src/index.html',
                baseHref: './',
              },
              configurations: {
                production: {
                  outputHashing: 'all',
                  optimization: { scripts: true, styles: { minify: true, inlineCritical: false }, fonts: true },
                },
              },
              defaultConfiguration: 'production',
            },
          },
        },
      },
    },
    null,
    2,
  ),
  'tsconfig.json': JSON.stringify(
    {
      compilerOptions: {
        strict: true,
        skipLibCheck: true,
        isolatedModules: true,
        experimentalDecorators: true,
        importHelpers: true,
        target: 'ES2022',
        module: 'preserve',
        lib: ['es2022', 'dom'],
        types: [],
      },
      angularCompilerOptions: { strictTemplates: true },
      files: ['src/main.ts'],
    },
    null,
    2,
  ),
  'src/index.html': `<!doctype html>
<html lang="${language === 'en' ? 'en' : 'ar'}" dir="ltr">
<head>
  <meta charset="utf-8">
  <title>${TEXTS[language].title}</title>
  <base href="./">
  <meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
</head>
<body>
  <app-root></app-root>
</body>
</html>
`,
  'src/styles.css': [
    'core',
    'normalize',
    'structure',
    'typography',
    'padding',
    'flex-utils',
    'text-alignment',
    'display',
  ]
    .map((sheet) => `@import '@ionic/angular/css/${sheet}.css';`)
    .join('\n'),
  'src/main.ts': language === 'stack' ? stackedLogin() : onePage(language),
});

export interface Starter {
  /** The built app's folder, to serve. */
  browserDir: string;
  dispose(): void;
}

/** Writes the starter into a temporary folder and builds it, without the network. */
export async function buildStarter(language: StarterLanguage = 'en'): Promise<Starter> {
  const dir = mkdtempSync(join(tmpdir(), 'ionic-starter-'));
  try {
    for (const [path, body] of Object.entries(files(language))) {
      mkdirSync(join(dir, path, '..'), { recursive: true });
      writeFileSync(join(dir, path), body);
    }
    symlinkSync(resolve('node_modules'), join(dir, 'node_modules'), 'dir');
    await run(process.execPath, [resolve('node_modules/@angular/cli/bin/ng.js'), 'build'], {
      cwd: dir,
      // As npm run build builds the app: with Angular's chunk optimizer.
      env: { ...process.env, NG_CLI_ANALYTICS: 'false', CI: 'true', NG_BUILD_OPTIMIZE_CHUNKS: '1' },
      maxBuffer: 16 * 1024 * 1024,
    }).catch((err: Error & { stdout?: string; stderr?: string }) => {
      throw new Error(`the starter did not build: ${err.message}\n${err.stdout ?? ''}${err.stderr ?? ''}`);
    });
    const browserDir = join(dir, 'dist', 'browser');
    // As npm run build finishes the app: the global stylesheet put into the page, then the compressed copies.
    inlineStyles(browserDir);
    await precompress(browserDir);
    return { browserDir, dispose: () => rmSync(dir, { recursive: true, force: true }) };
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
}
