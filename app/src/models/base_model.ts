/** Common base of the models. */
export class BaseModel {}
