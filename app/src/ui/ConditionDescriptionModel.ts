import { createContext } from 'react';
import { Observable } from '../lib/Observable';

/** A change-notifying model offered to every screen; the chat screen listens to it. */
export class ConditionDescriptionModel extends Observable {}

export const ConditionDescriptionContext = createContext<ConditionDescriptionModel>(
  new ConditionDescriptionModel(),
);
