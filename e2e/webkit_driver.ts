// WebKitGTK through its WebDriver (WebKitWebDriver), which speaks classic
// WebDriver over HTTP only and holds one session at a time: each session is a
// driver of its own, on a free port, with a fresh, in-memory profile.
import { spawn, type ChildProcess } from 'node:child_process';
import { globSync } from 'node:fs';
import { createServer } from 'node:net';

// Debian's path of WebKitGTK's own browser, which the driver starts.
function miniBrowserPath(): string {
  if (process.env.WEBKIT_MINIBROWSER) return process.env.WEBKIT_MINIBROWSER;
  const found = globSync('/usr/lib/*/webkit2gtk-4.*/MiniBrowser')[0];
  if (!found) throw new Error("WebKitGTK's MiniBrowser not found: install Debian's webkit2gtk-driver");
  return found;
}

const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const probe = createServer();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });

// Starts an X server of its own for the browser windows, on a display it
// picks itself, and says which.
export async function startXvfb(): Promise<{ display: string; stop: () => void }> {
  const xvfb = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const display = await new Promise<string>((resolve, reject) => {
    let out = '';
    xvfb.on('error', (error) => reject(new Error(`Xvfb did not start (install Debian's xvfb): ${error.message}`)));
    xvfb.on('exit', (code) => reject(new Error(`Xvfb stopped: ${code}`)));
    xvfb.stdout.on('data', (chunk: Buffer) => {
      out += String(chunk);
      if (out.includes('\n')) resolve(':' + out.trim());
    });
  });
  return { display, stop: () => void xvfb.kill() };
}

interface Failure {
  error: string;
  message: string;
}

export class WebDriverSession {
  private readonly driver: ChildProcess;
  private readonly base: string;

  private constructor(driver: ChildProcess, base: string) {
    this.driver = driver;
    this.base = base;
  }

  static async start(display: string, capabilities: Record<string, unknown>): Promise<WebDriverSession> {
    const port = await freePort();
    const driver = spawn('WebKitWebDriver', [`--port=${port}`], {
      env: { ...process.env, DISPLAY: display },
      stdio: 'ignore',
    });
    const exited = new Promise<never>((_, reject) => {
      driver.on('error', (error) => reject(new Error(`WebKitWebDriver: ${error.message}`)));
      driver.on('exit', (code) => reject(new Error(`WebKitWebDriver stopped: ${code}`)));
    });
    const root = `http://127.0.0.1:${port}`;
    // Until the driver listens.
    for (;;) {
      const ready = await Promise.race([
        fetch(`${root}/status`).then(
          (r) => r.ok,
          () => false,
        ),
        exited,
      ]);
      if (ready) break;
      await new Promise((r) => setTimeout(r, 20));
    }
    const session = new WebDriverSession(driver, root);
    const { sessionId } = await session.send<{ sessionId: string }>('POST', '/session', {
      capabilities: {
        alwaysMatch: {
          'webkitgtk:browserOptions': { binary: miniBrowserPath(), args: ['--automation'] },
          ...capabilities,
        },
      },
    });
    return new WebDriverSession(driver, `${root}/session/${sessionId}`);
  }

  async send<T>(method: 'GET' | 'POST' | 'DELETE', path: string, body?: unknown): Promise<T> {
    const response = await fetch(this.base + path, {
      method,
      headers: { 'Content-Type': 'application/json' },
      body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
    });
    const { value } = (await response.json()) as { value: T | Failure };
    if (!response.ok) {
      const failure = value as Failure;
      throw new Error(`WebDriver ${method} ${path}: ${failure.error}: ${failure.message}`);
    }
    return value as T;
  }

  async quit(): Promise<void> {
    await this.send('DELETE', '').catch(() => {});
    this.driver.kill();
  }
}
