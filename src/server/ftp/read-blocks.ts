import type net from 'node:net';

/** One block, and how many a transfer reads into: at most this much of a download is in memory, however long. */
const BLOCK_SIZE = 256 * 1024;
const BLOCKS = 4;
/** A block with less room left than this is left for the next one, so that reads stay big. */
const MIN_ROOM = 16 * 1024;

/** Gets the bytes of each read, a view into a block, and calls `done` once it no longer needs them. */
export type ReadConsumer = (bytes: Buffer, done: () => void) => void;

interface Block {
  memory: Buffer;
  /** reads handed on and not yet done with */
  inUse: number;
  /** whether reading has moved on to another block */
  left: boolean;
}

function newBlock(): Block {
  return { memory: Buffer.allocUnsafeSlow(BLOCK_SIZE), inUse: 0, left: false };
}

/**
 * A socket that reads straight into a few blocks (its `onread`), each used again once every read in it is written,
 * instead of into a new buffer for every read: those buffers are freed only when the collector runs, and over a
 * long download tens of MB of them pile up in between. The socket starts paused; only the blocks resume it, and
 * they pause it while none is free.
 */
export class ReadBlocks {
  private readonly free: Block[] = [];
  private current: Block;
  private filled = 0;
  private waiting = false;
  private socket: net.Socket | undefined;
  private consumer: ReadConsumer | undefined;

  constructor() {
    for (let i = 1; i < BLOCKS; i++) this.free.push(newBlock());
    this.current = newBlock();
  }

  /** For `net.connect`: the room left in the current block, and what to do with what arrived in it. */
  readonly onread: net.OnReadOpts = {
    buffer: () => this.current.memory.subarray(this.filled),
    callback: (bytes: number) => this.received(bytes),
  };

  /** The socket made with `onread`, paused before it connected. */
  bind(socket: net.Socket): void {
    this.socket = socket;
  }

  /** Starts reading; `consumer` gets every read (and may destroy the socket). */
  start(consumer: ReadConsumer): void {
    this.consumer = consumer;
    this.socket?.resume();
  }

  private received(bytes: number): boolean {
    const block = this.current;
    const start = this.filled;
    this.filled += bytes;
    block.inUse++;
    this.consumer!(block.memory.subarray(start, this.filled), () => this.done(block));
    if (block.memory.length - this.filled >= MIN_ROOM) return true;
    // reading pauses whenever the last free block is taken, so a full block has a free one to follow it (unless
    // someone else resumed the socket)
    block.left = true;
    this.current = this.free.pop() ?? newBlock();
    this.filled = 0;
    if (block.inUse === 0) this.reuse(block);
    if (this.free.length > 0) return true;
    this.waiting = true;
    return false;
  }

  private done(block: Block): void {
    block.inUse--;
    if (block.inUse === 0 && block.left) this.reuse(block);
  }

  private reuse(block: Block): void {
    block.left = false;
    this.free.push(block);
    if (!this.waiting) return;
    this.waiting = false;
    this.socket?.resume();
  }
}
