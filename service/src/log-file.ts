// The service's log file (LOG_FILE), which logrotate can move away: SIGHUP reopens it at its path.
import { createWriteStream, mkdirSync, type WriteStream } from 'node:fs';
import { dirname } from 'node:path';
import { Writable } from 'node:stream';

export class LogFile extends Writable {
  private file: WriteStream;

  constructor(private readonly path: string) {
    super();
    // A fresh checkout has no data folder yet.
    mkdirSync(dirname(path), { recursive: true });
    this.file = this.open();
  }

  private open(): WriteStream {
    const file = createWriteStream(this.path, { flags: 'a' });
    // A log that cannot be written must not stop the service: the line is lost, the request is not.
    file.on('error', (error) => process.stderr.write(`Cannot write the log file ${this.path}: ${error.message}\n`));
    return file;
  }

  /** Lines from now on go to a file at the path, made anew if the old one was moved away. */
  reopen(): void {
    const old = this.file;
    this.file = this.open();
    old.end();
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, done: (error?: Error | null) => void): void {
    // Waiting for the disk would hold every request behind the slowest write; the file stream queues.
    this.file.write(chunk);
    done();
  }

  override _final(done: (error?: Error | null) => void): void {
    this.file.end(done);
  }
}
