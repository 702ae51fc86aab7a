const settled = () => undefined;

/**
 * Orders the file operations of one box: appends and flushes run one after another; a
 * clear, compaction, close or deletion runs after every earlier operation and before every
 * later one. A failed operation does not stop those behind it.
 */
export class ReadWriteSync {
  private _readTask: Promise<void> = Promise.resolve();
  private _writeTask: Promise<void> = Promise.resolve();

  /** Runs `task` after the previous write task; for appends and flushes. */
  syncWrite<T>(task: () => Promise<T>): Promise<T> {
    const result = this._writeTask.then(task);
    this._writeTask = result.then(settled, settled);
    return result;
  }

  /** Runs `task` after the previous read and write tasks; for clear, compaction, close, deletion. */
  syncReadWrite<T>(task: () => Promise<T>): Promise<T> {
    const previousRead = this._readTask;
    const previousWrite = this._writeTask;
    const result = previousRead.then(() => previousWrite).then(task);
    const done = result.then(settled, settled);
    this._readTask = done;
    this._writeTask = done;
    return result;
  }
}
