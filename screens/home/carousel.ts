import type { App } from '../../app/app';

export const CAROUSEL_MS = 5000;

interface Carousel {
  index: number;
  timer: ReturnType<typeof setInterval> | null;
}

// Not account data: the strip keeps turning across sign-in and sign-out.
const carousels = new WeakMap<App, Carousel>();

function show(root: HTMLElement, index: number): void {
  const track = root.querySelector<HTMLElement>('.home-carousel__track');
  if (track) track.style.transform = `translateX(${-100 * index}%)`;
  root.querySelectorAll<HTMLElement>('.home-carousel__slide').forEach((slide, i) => {
    slide.setAttribute('aria-hidden', String(i !== index));
  });
  root.querySelectorAll<HTMLElement>('.home-carousel__dot').forEach((dot, i) => {
    dot.classList.toggle('active', i === index);
    dot.setAttribute('aria-current', String(i === index));
  });
}

export const carouselOps = {
  initAdCarousel(this: App): void {
    const root = document.getElementById('home-ad-carousel');
    const count = root?.querySelectorAll('.home-carousel__slide').length ?? 0;
    if (!root || count === 0) return;
    const state: Carousel = carousels.get(this) ?? { index: 0, timer: null };
    carousels.set(this, state);
    if (state.timer) clearInterval(state.timer);
    const move = (index: number) => {
      state.index = index;
      show(root, index);
    };
    const start = () => {
      if (state.timer) clearInterval(state.timer);
      state.timer = setInterval(() => move((state.index + 1) % count), CAROUSEL_MS);
    };
    move(0);
    start();
    root.querySelectorAll<HTMLElement>('.home-carousel__dot').forEach((dot, i) => {
      dot.addEventListener('click', () => {
        move(Number(dot.dataset.index ?? i));
        start();
      });
    });
  },
};
