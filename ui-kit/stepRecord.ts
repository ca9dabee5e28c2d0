// A step of the wizard frame: what the host gives, and the fields the frame writes back.
import type { Component } from 'vue'

export interface StepRecord {
  component: Component
  title: string
  stepperProps?: Record<string, unknown>
  completePrevious?: boolean
  nextButtonText?: string
  nextButtonIcon?: string
  nextButtonDisabledTooltip?: string
  validateOnNext?: boolean
  completed?: boolean
  deactivated?: boolean
}
