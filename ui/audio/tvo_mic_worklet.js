// Audio thread of the microphone: the input's first channel, averaged down to 16 kHz, as 16-bit
// signed samples, posted to the window every 200 ms (and whatever is left on "flush"). One node
// serves every recording of the window: "reset" starts the next one from nothing.
class TVOPcm16Processor extends AudioWorkletProcessor {
  constructor() {
    super();
    this.ratio = sampleRate / 16000;
    this.acc = 0;
    this.count = 0;
    this.pos = 0;
    this.out = new Int16Array(3200);
    this.len = 0;
    this.port.onmessage = (e) => {
      if (e.data === 'flush') {
        this.send();
        this.port.postMessage('flushed');
      } else if (e.data === 'reset') {
        this.acc = 0;
        this.count = 0;
        this.pos = 0;
        this.len = 0;
      }
    };
  }

  process(inputs) {
    const ch = inputs[0] && inputs[0][0];
    if (ch) {
      for (let i = 0; i < ch.length; i++) {
        this.acc += ch[i];
        this.count++;
        this.pos += 1;
        if (this.pos >= this.ratio) {
          this.pos -= this.ratio;
          const v = Math.max(-1, Math.min(1, this.acc / this.count));
          this.acc = 0;
          this.count = 0;
          this.out[this.len++] = v < 0 ? v * 32768 : v * 32767;
          if (this.len === this.out.length) this.send();
        }
      }
    }
    return true;
  }

  send() {
    if (this.len === 0) return;
    const buf = this.out.slice(0, this.len).buffer;
    this.len = 0;
    this.port.postMessage(buf, [buf]);
  }
}

registerProcessor('tvo-pcm16', TVOPcm16Processor);
