// An entry of a pop-up menu: a title and an icon.
import type { ComponentType } from 'react';

export interface Choice {
  title: string;
  icon: ComponentType;
}
