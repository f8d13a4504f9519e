/*
 * Measures one drawn photo twice over and prints each result.
 */
import { makeSelfie } from '../test/images.js';
import { measureMemory } from './memory.js';
const photo = await makeSelfie({ width: 3000, height: 4000, format: 'jpeg', noise: 12 });
for (let i = 0; i < 2; i++) console.log(await measureMemory(photo));
