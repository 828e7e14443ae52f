// The browser's own ceiling for an upload: a bare page sending one XMLHttpRequest.
import type { Browser } from 'playwright';

/** One XMLHttpRequest with a Blob body (the multipart form around the files), timed in the page. */
export async function bareXhr(
  browser: Browser,
  url: string,
  token: string,
  files: string[],
): Promise<number> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(`${url}/manifest.webmanifest`);
    await page.setContent('<input type="file" id="f" multiple>');
    await page.locator('#f').setInputFiles(files);
    return await page.evaluate(
      ({ url, token }) =>
        new Promise<number>((resolve, reject) => {
          const input = document.getElementById('f') as HTMLInputElement;
          const boundary = 'bench-boundary-7f3a';
          const started = performance.now();
          const parts: BlobPart[] = [];
          for (const chosen of input.files ?? []) {
            parts.push(
              `--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="${chosen.name}"\r\ncontent-type: application/octet-stream\r\n\r\n`,
              chosen,
              '\r\n',
            );
          }
          parts.push(`--${boundary}--\r\n`);
          const xhr = new XMLHttpRequest();
          xhr.open('POST', `${url}/upload`);
          xhr.setRequestHeader('authorization', `Bearer ${token}`);
          xhr.setRequestHeader('content-type', `multipart/form-data; boundary=${boundary}`);
          xhr.onload = () =>
            xhr.status === 200
              ? resolve((performance.now() - started) / 1000)
              : reject(new Error(`status ${xhr.status}: ${xhr.responseText}`));
          xhr.onerror = () => reject(new Error('network error'));
          xhr.send(new Blob(parts));
        }),
      { url, token },
    );
  } finally {
    await context.close();
  }
}
