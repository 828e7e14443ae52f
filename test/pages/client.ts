// The modules under test, reachable from a Playwright test through `window.kelm`.
import { KelmConfig } from '../../app/config.ts';
import { fetchFileCount, UploadService } from '../../app/upload_service.ts';
import { fileRegistry } from '../../platform/files.ts';
import { createHttpClient, HttpFailure } from '../../platform/http.ts';
import { QueuedFile } from '../../shared/queued_file.ts';
import { buildUploadForm } from '../../shared/upload_form.ts';

const kelm = {
  KelmConfig,
  QueuedFile,
  UploadService,
  HttpFailure,
  buildUploadForm,
  createHttpClient,
  fetchFileCount,
  fileRegistry,
};

export type KelmTestApi = typeof kelm;

Object.assign(window, { kelm });
document.body.dataset.ready = 'true';
