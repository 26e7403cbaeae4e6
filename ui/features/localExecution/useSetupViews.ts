// Which view of the setup dialog is shown: the built-in agent or another
// helper, and over the latter the computer-use check, the model settings or
// the advanced diagnostics.

import { useState } from 'react';

export type SetupViews = ReturnType<typeof useSetupViews>;

export function useSetupViews(builtinAvailable: boolean) {
  const [view, setView] = useState<'builtin' | 'external'>(builtinAvailable ? 'builtin' : 'external');
  const [computerView, setComputerView] = useState(false);
  const [modelView, setModelView] = useState(false);
  const [advanced, setAdvanced] = useState(false);

  const closeSubviews = () => {
    setComputerView(false);
    setModelView(false);
  };

  return {
    view,
    setView,
    computerView,
    modelView,
    advanced,
    setAdvanced,
    closeSubviews,
    toComputer: () => {
      setModelView(false);
      setComputerView(true);
    },
    toModel: () => {
      setComputerView(false);
      setModelView(true);
    },
  };
}
