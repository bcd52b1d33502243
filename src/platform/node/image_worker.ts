// The image worker's process: the image library runs here, away from the host, and its memory
// goes back to the system when the host lets the worker end.
import { serveImageRequests } from './image_worker_protocol';
import { SharpImageCompressor } from './sharp_image_compressor';

serveImageRequests(new SharpImageCompressor());
