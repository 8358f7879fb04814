import { Observable } from '@polan/lib/Observable';
import { createContext } from 'react';

/** A change-notifying model offered to every screen; the chat screen listens to it. */
export class ConditionDescriptionModel extends Observable {}

export const ConditionDescriptionContext = createContext<ConditionDescriptionModel>(
  new ConditionDescriptionModel(),
);
