import { mdiCloseCircle, mdiMagnify } from '@mdi/js'
import { defineComponent, shallowRef } from 'vue'
import { VIcon } from 'vuetify/components/VIcon'

const CLEAR_LABEL = '清除'

/**
 * The header's search bar: a white pill with a magnifier, the input and, while it holds text, a
 * clear button. Written on the platform's own input rather than the toolkit's text field, whose
 * field, input, validation and loader parts came to a tenth of the code before the first paint.
 */
export const SearchField = defineComponent({
  name: 'SearchField',
  props: {
    id: { type: String, required: true },
    modelValue: { type: String, required: true },
    placeholder: { type: String, required: true },
    focused: { type: Boolean, required: true },
    /** The id of the list of suggestions the field controls, while it shows. */
    listId: { type: String, default: undefined },
    /** The id of the suggestion chosen by the arrow keys. */
    activeId: { type: String, default: undefined },
  },
  emits: {
    'update:modelValue': (_text: string) => true,
    'update:focused': (_focused: boolean) => true,
    keydown: (_event: KeyboardEvent) => true,
  },
  setup(props, { emit }) {
    const input = shallowRef<HTMLInputElement>()
    const change = (text: string) => emit('update:modelValue', text)
    return () => (
      <div class={['search-field', props.focused && 'search-field--focused']}>
        <VIcon icon={mdiMagnify} size={24} class="search-field__icon" />
        <input
          ref={input}
          id={props.id}
          class="search-field__input"
          type="search"
          enterkeyhint="search"
          autocomplete="off"
          role="combobox"
          aria-autocomplete="list"
          aria-expanded={props.listId !== undefined}
          aria-controls={props.listId}
          aria-activedescendant={props.activeId}
          placeholder={props.placeholder}
          value={props.modelValue}
          onInput={(event: Event) => change((event.target as HTMLInputElement).value)}
          onFocus={() => emit('update:focused', true)}
          onBlur={() => emit('update:focused', false)}
          onKeydown={(event: KeyboardEvent) => emit('keydown', event)}
        />
        {props.modelValue !== '' && (
          <button
            type="button"
            class="search-field__clear"
            aria-label={CLEAR_LABEL}
            // The field keeps the focus through the tap, so the keyboard stays up.
            onPointerdown={(event: PointerEvent) => event.preventDefault()}
            onMousedown={(event: MouseEvent) => event.preventDefault()}
            onClick={() => {
              change('')
              input.value?.focus()
            }}
          >
            <VIcon icon={mdiCloseCircle} size={24} />
          </button>
        )}
      </div>
    )
  },
})
