// Draws the pictures and guide clips that the help and guide pages show,
// into public/image/ (served beside the app's page as "image/<name>"):
//
//   npx tsx scripts/make-guide-media.ts      (needs ffmpeg with libx264 and fontconfig)
//
// The pictures are flat cards with a label; the clips are short H.264 MP4
// test patterns (with their running time code) and their title, without
// sound, small enough to be kept in the repository.
import { execFileSync } from 'node:child_process';
import { mkdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const OUT = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'image');

function ffmpeg(args: string[]): void {
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], { stdio: 'inherit' });
}

interface Picture {
  file: string;
  w: number;
  h: number;
  color: string;
  label: string;
}

const PICTURES: Picture[] = [
  // Guide clip cards.
  { file: 'cat.png', w: 320, h: 180, color: '0x4f8ef7', label: 'Sign up' },
  { file: 'register.png', w: 320, h: 180, color: '0x2bb673', label: 'Share' },
  { file: 'TQ67D.png', w: 320, h: 180, color: '0xf5a623', label: 'TQ67D' },
  { file: 'Video_phone.png', w: 320, h: 180, color: '0x9b59b6', label: 'Dome camera' },
  // The binding steps of one camera model (its product picture is the binding screens' tq66.png).
  { file: 'tq66_step1.png', w: 480, h: 270, color: '0x1abc9c', label: 'Step 1' },
  { file: 'tq66_step2.png', w: 480, h: 270, color: '0x3498db', label: 'Step 2' },
  { file: 'tq66_step3.png', w: 480, h: 270, color: '0xe67e22', label: 'Step 3' },
  { file: 'tq66_step4.png', w: 480, h: 270, color: '0xe74c3c', label: 'Step 4' },
  // The door key, up and pressed.
  { file: 'door_key_1001.png', w: 200, h: 200, color: '0x2c3e50', label: 'OPEN' },
  { file: 'door_key_1001dn.png', w: 200, h: 200, color: '0x16a085', label: 'OPEN' },
];

interface Clip {
  file: string;
  title: string;
}

const CLIPS: Clip[] = [
  { file: 'video_register.mp4', title: 'Sign up' },
  { file: 'video_share.mp4', title: 'Share a device' },
  { file: 'video_TQ67D.mp4', title: 'Bind TQ67D' },
  { file: 'Video_qiu.mp4', title: 'Bind a dome camera' },
];

const CLIP = { w: 320, h: 180, fps: 15, seconds: 4 };

function label(text: string, size: number, y: string): string {
  return `drawtext=font=Sans:text='${text}':x=(w-text_w)/2:y=${y}:fontsize=${size}:fontcolor=white`;
}

function picture(p: Picture): void {
  const size = Math.round(p.h / 6);
  const border = Math.max(4, Math.round(p.h / 30));
  const filter = [`drawbox=x=0:y=0:w=iw:h=ih:color=white@0.6:t=${border}`, label(p.label, size, '(h-text_h)/2')].join(',');
  ffmpeg(['-f', 'lavfi', '-i', `color=c=${p.color}:s=${p.w}x${p.h}`, '-frames:v', '1', '-vf', filter, join(OUT, p.file)]);
}

function clip(c: Clip): void {
  // testsrc2 runs its own time code in the top-left corner; the title stands below the middle.
  const filter = `drawtext=font=Sans:text='${c.title}':x=(w-text_w)/2:y=h*0.62:fontsize=22:fontcolor=white:box=1:boxcolor=black@0.6:boxborderw=6`;
  ffmpeg([
    '-f', 'lavfi',
    '-i', `testsrc2=size=${CLIP.w}x${CLIP.h}:rate=${CLIP.fps}:duration=${CLIP.seconds}`,
    '-vf', filter,
    '-c:v', 'libx264', '-profile:v', 'baseline', '-pix_fmt', 'yuv420p', '-crf', '32',
    '-g', String(CLIP.fps * 2),
    '-movflags', '+faststart',
    '-an',
    join(OUT, c.file),
  ]);
}

mkdirSync(OUT, { recursive: true });
for (const p of PICTURES) picture(p);
for (const c of CLIPS) clip(c);
let total = 0;
for (const f of [...PICTURES.map((p) => p.file), ...CLIPS.map((c) => c.file)]) total += statSync(join(OUT, f)).size;
console.log(`${PICTURES.length} pictures and ${CLIPS.length} clips in public/image (${Math.round(total / 1024)} KiB)`);
