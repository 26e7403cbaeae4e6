// A model's vendor mark, or a letter tile when the vendor is not recognised.
// Decorative: the model's name always stands beside it.

import { detectModelBrand, modelBrandLetter } from './modelNaming.js';
import { modelBrandLogos } from './modelBrandLogos.js';

export function ModelBrandIcon({ id, name = '', size = 18 }: { id: string; name?: string; size?: number }) {
  const brand = detectModelBrand(id, name);
  const logo = brand ? modelBrandLogos[brand] : undefined;
  if (logo) {
    return <img src={logo} alt="" aria-hidden="true" draggable={false} width={size} height={size} className="shrink-0 object-contain dark:invert" data-model-brand={brand} />;
  }
  return (
    <span
      aria-hidden="true"
      className="inline-flex shrink-0 items-center justify-center rounded-[5px] bg-neutral-subtle text-2xs font-semibold leading-none text-fg-muted"
      style={{ width: size, height: size }}
      data-model-brand={brand ?? 'none'}
    >
      {modelBrandLetter(id, name)}
    </span>
  );
}
